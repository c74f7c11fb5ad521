import type { Page } from 'playwright-core';

import { serviceOrigins } from './config';
import {
  accessibilityFaults,
  appIdle,
  browserJourneys,
  chatControls,
  screenshot,
  serviceRequests,
  settled,
  waitForRequest,
} from './support';

// Group setup, entry and conversation in the browser build against the local service.
// The seeded "雨夜侦探社" is 沈砚 and 楚南星 with a world book and save slots 1 and 3.

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

const { tab, logIn } = chatControls(() => page);
const DETECTIVES = 'group_1_25';

async function duoFail(control: Record<string, unknown>) {
  const res = await fetch(`${serviceOrigins[0]}/__test/duo-fail`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(control),
  });
  if (!res.ok) throw new Error(`duo-fail: ${res.status}`);
}

async function openSetup() {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  await page.getByRole('button', { name: '新建群组' }).click();
  await page.getByTestId('duo-add-member').waitFor({ timeout: 15_000 });
}

/** Adds the character found by `search` through the picker sheet. */
async function addMember(search: string, name: string) {
  await page.getByTestId('duo-add-member').click();
  const sheet = page.getByTestId('character-picker');
  await sheet.getByTestId('character-picker-row').first().waitFor({ timeout: 15_000 });
  await sheet.getByLabel('搜索角色...').fill(search);
  const row = sheet.getByRole('button', { name: `选择 ${name}`, exact: true });
  await row.waitFor({ timeout: 10_000 });
  await row.click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: new RegExp(`^${name} 的模型：`) }).waitFor();
}

const start = () => page.getByTestId('duo-start');

test('a known pair started again keeps its turns, world book and save slots', async () => {
  await openSetup();
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 800 });
    await screenshot(page, `duo-setup-empty-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 800 });
  expect(await start().getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('duo-add-member').click();
  await page.getByTestId('character-picker-row').first().waitFor({ timeout: 15_000 });
  await screenshot(page, 'duo-picker');
  expect(await accessibilityFaults(page)).toEqual([]);
  // The dimmed band above the sheet closes it without a choice.
  await page.mouse.click(195, 60);
  await page.getByTestId('character-picker').waitFor({ state: 'hidden' });

  await addMember('楚南', '楚南星');
  await addMember('沈砚', '沈砚');
  await page.getByRole('button', { name: /^模式：/ }).click();
  await settled(page.getByRole('menuitem', { name: '自动闲聊（AI自己聊天）' }));
  await screenshot(page, 'duo-setup-mode-menu');
  expect(await accessibilityFaults(page)).toEqual([]);
  await page.getByRole('menuitem', { name: '自动闲聊（AI自己聊天）' }).click();
  await page.getByRole('button', { name: '模式：自动闲聊（AI自己聊天）' }).waitFor();
  await appIdle(page);
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 800 });
    await screenshot(page, `duo-setup-${width}`);
  }
  expect(await accessibilityFaults(page)).toEqual([]);

  await start().click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  const save = await waitForRequest('duo', (r) => r.body?.action === 'save', '群组已保存');
  const data = save.body?.data as Record<string, unknown>;
  expect(save.body?.chat_id).toBe(DETECTIVES);
  expect(data.history).toEqual([
    { sender: 'player', content: '大家好，今天想聊点什么？' },
    expect.objectContaining({ sender: 'char1', name: '沈砚' }),
    expect.objectContaining({ sender: 'char2', name: '楚南星' }),
  ]);
  expect(data.world_book).toMatch(/^雾港终年下雨。/);
  expect(Object.keys(data.snapshots as object).sort()).toEqual(['1', '3']);
  expect(data.name).toBe('楚南星、沈砚');
});

test('a failed load at the start shows a notice, opens nothing and writes nothing', async () => {
  await openSetup();
  await addMember('沈砚', '沈砚');
  await addMember('楚南', '楚南星');
  await duoFail({ action: 'load', status: 200, error: '服务暂时不可用，请稍后重试' });
  await start().click();
  await page.getByText('服务暂时不可用，请稍后重试').waitFor({ timeout: 10_000 });
  await waitForRequest('duo', (r) => r.query.action === 'load', '群组已读取');
  await start().and(page.locator(':not([aria-disabled="true"])')).waitFor();
  expect(await page.getByTestId('duo-chat-screen').count()).toBe(0);
  expect((await serviceRequests('duo')).filter((r) => r.body?.action === 'save')).toEqual([]);
  await screenshot(page, 'duo-setup-load-failed');
});

test('a group opened from the list takes the entry page’s place', async () => {
  await tab('对话').click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logIn();
  await page.getByText('群组', { exact: true }).first().click();
  await page.getByRole('button', { name: /^雨夜侦探社/ }).click();
  await page.getByTestId('duo-chat-screen').waitFor({ timeout: 15_000 });
  expect(await page.getByText('雨夜侦探社').count()).toBeGreaterThan(0);
  await screenshot(page, 'duo-entry-opened');
  await page
    .getByRole('button', { name: '返回', exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByTestId('duo-row').first().waitFor();
});
