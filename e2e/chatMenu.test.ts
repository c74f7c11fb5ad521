import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  demoCall,
  screenshot,
  settled,
  waitForRequest,
} from './support';

// The message menu (copy, edit, delete), the export of a whole conversation and the
// screen-reader names of the chat's controls, in the browser build against the local
// service. The demo account's newest conversations are, in the recent list's order,
// one of 120 messages (character 1), one of 3 (character 2) and one of 2,000.

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

const LONG = { index: 0, id: '1' };
const SHORT = { index: 1, id: '2' };

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const input = () => page.getByLabel('消息输入框');
const menu = () => page.getByTestId('message-menu');
/** The names of the open menu's entries, in order. */
const menuEntries = () =>
  menu()
    .getByRole('menuitem')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

/** Opens a recent conversation by position or by the character's name. */
async function openRecent(index: number | string) {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const items = page.getByTestId('recent-item');
  await items.first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    const sheet = page.getByTestId('login-sheet');
    await sheet.getByLabel('用户名').first().fill('demo');
    await sheet.getByLabel('密码').first().fill('demo123');
    await sheet.getByRole('button', { name: '登录', exact: true }).last().click();
    await sheet.waitFor({ state: 'hidden' });
  }
  const item = typeof index === 'number' ? items.nth(index) : items.filter({ hasText: index });
  const name = (await item.innerText()).split('\n')[0].trim();
  await item.click();
  await chatReady();
  return name;
}

async function chatReady() {
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
  await appIdle(page);
}

/** The conversation as the service stores it (at most 200 messages). */
async function stored(characterId: string): Promise<{ role: string; content: string }[]> {
  const reply = await demoCall(`route=history&action=load&character_id=${characterId}&limit=200`);
  return reply.history as { role: string; content: string }[];
}

/** The mounted bubbles' texts from top to bottom (a recycling list keeps no DOM order). */
async function shownTexts(): Promise<string[]> {
  return page
    .locator('[data-testid="chat-bubble-user"], [data-testid="chat-bubble-assistant"]')
    .evaluateAll((els) =>
      els
        .map((el) => ({
          top: el.getBoundingClientRect().top,
          text: (el as HTMLElement).innerText.trim(),
        }))
        .sort((a, b) => a.top - b.top)
        .map((b) => b.text),
    );
}

/** Long-presses the bubble that reads `text` and waits for the menu to stand still. */
async function openMenuOn(text: string) {
  // A bubble is one element named "sender：text".
  const bubble = page.getByLabel(new RegExp(`：${escape(text)}$`)).first();
  await bubble.scrollIntoViewIfNeeded();
  const box = await bubble.boundingBox();
  if (!box) throw new Error(`气泡 "${text}" 没有显示`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await menu().waitFor({ timeout: 3000 });
  await page.mouse.up();
  await settled(menu());
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits until the service holds `expected`; fails with what it holds. */
async function storedBecomes(id: string, expected: string[], what: string) {
  let last: string[] = [];
  await waitFor(
    async () => {
      last = (await stored(id)).map((m) => m.content);
      return JSON.stringify(last) === JSON.stringify(expected) || undefined;
    },
    () => `${what}（现在是 ${JSON.stringify(last.slice(-4))}）`,
    10_000,
    100,
  );
}

test('editing a middle message: its text is in the input, later messages are gone, a reload agrees', async () => {
  const before = await stored(SHORT.id);
  expect(before.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
  const name = await openRecent(SHORT.index);
  const middle = before[1].content;
  await openMenuOn(middle);
  await screenshot(page, 'chat-menu-user');
  expect(await menuEntries()).toEqual(['复制', '编辑', '删除']);
  await menu().getByRole('menuitem', { name: '编辑' }).click();
  await menu().waitFor({ state: 'hidden' });
  await expect(input().inputValue()).resolves.toBe(middle);
  expect(await shownTexts()).toEqual([before[0].content]);
  await screenshot(page, 'chat-after-edit');

  // The write-back comes 3 s after the change.
  await storedBecomes(SHORT.id, [before[0].content], 'the edit reaches the service');
  // The saved conversation is now the newest one: found by its name.
  await page.reload();
  await openRecent(name);
  expect(await shownTexts()).toEqual([before[0].content]);
});

test('deleting a message: it is gone, and after a reload too', async () => {
  const before = await stored(SHORT.id);
  const name = await openRecent(SHORT.index);
  await openMenuOn(before[0].content);
  // Not the last message: no regenerating from here.
  expect(await menuEntries()).toEqual(['复制', '删除']);
  await menu().getByRole('menuitem', { name: '删除' }).click();
  await menu().waitFor({ state: 'hidden' });
  const left = before.slice(1).map((m) => m.content);
  expect(await shownTexts()).toEqual(left);
  await storedBecomes(SHORT.id, left, 'the deletion reaches the service');
  await page.reload();
  await openRecent(name);
  expect(await shownTexts()).toEqual(left);
});

test('copying shows 已复制 and the clipboard holds the text', async () => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: serviceOrigins[0],
  });
  const before = await stored(SHORT.id);
  await openRecent(SHORT.index);
  const last = before[2].content;
  await openMenuOn(last);
  expect(await menuEntries()).toEqual(['复制', '重新生成', '删除']);
  await menu().getByRole('menuitem', { name: '复制' }).click();
  await page.getByText('已复制', { exact: true }).waitFor();
  await screenshot(page, 'chat-copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(last);
});

test('exporting the 120-message conversation downloads every message in order', async () => {
  const all = await stored(LONG.id);
  expect(all).toHaveLength(120);
  const name = await openRecent(LONG.index);
  await page.getByRole('button', { name: '对话工具' }).click();
  await settled(page.getByTestId('chat-plus-menu'));
  await screenshot(page, 'chat-plus-menu-export');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出聊天记录' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^plorix-${escape(name)}-\\d{8}-\\d{4}\\.txt$`),
  );
  const text = await readFile(await download.path(), 'utf8');
  await page.getByText('已导出', { exact: true }).waitFor();
  await screenshot(page, 'chat-exported');

  const lines = text.split('\n');
  expect(lines[0]).toBe(`与「${name}」的聊天记录`);
  expect(lines[1]).toMatch(/^导出时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
  expect(lines[2]).toBe('共 120 条消息');
  // Each message: its sender, then its text; blank lines between them.
  const expected = all
    .map((m) => [m.role === 'user' ? '我' : name, m.content, ''].join('\n'))
    .join('\n');
  expect(lines.slice(4).join('\n')).toBe(expected);
  // The whole conversation was read, not only the 40 on the screen.
  await waitForRequest('history', (r) => r.query.limit === '200', 'the export page');
});

test('an accessibility walk finds a name for every control of the chat, its menus and sheets', async () => {
  await openRecent(SHORT.index);
  const states: [string, () => Promise<void>][] = [
    ['the chat', async () => undefined],
    [
      'the plus menu',
      async () => {
        await page.getByRole('button', { name: '对话工具' }).click();
        await settled(page.getByTestId('chat-plus-menu'));
      },
    ],
    [
      'the message menu',
      async () => {
        await page
          .getByLabel('关闭')
          .first()
          .click({ position: { x: 195, y: 40 } });
        await page.getByTestId('chat-plus-menu').waitFor({ state: 'hidden' });
        const last = (await stored(SHORT.id))[2].content;
        await openMenuOn(last);
      },
    ],
    [
      'the clear dialog',
      async () => {
        await page
          .getByLabel('关闭')
          .first()
          .click({ position: { x: 195, y: 40 } });
        await menu().waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: '对话工具' }).click();
        await page.getByRole('button', { name: '清除记录' }).click();
        await settled(page.getByTestId('clear-chat-dialog'));
      },
    ],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, reach] of states) {
    await reach();
    await screenshot(page, `chat-a11y-${name.replace(/ /g, '-')}`);
    found[name] = await accessibilityFaults(page);
  }
  expect(found).toEqual({
    'the chat': [],
    'the plus menu': [],
    'the message menu': [],
    'the clear dialog': [],
  });
  await page.getByTestId('clear-chat-dialog').getByRole('button', { name: '取消' }).click();
  // The bubbles read as sender and text, one element each.
  await expect(page.getByLabel(/^我：/).count()).resolves.toBeGreaterThan(0);
});
