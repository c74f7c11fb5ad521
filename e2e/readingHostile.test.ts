import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { serviceOrigins } from './config';
import {
  appIdle,
  browserJourneys,
  clearServiceRequests,
  controlOrigin,
  demoCall,
  type LoggedRequest,
  screenshot,
  serviceRequests,
  setNextReply,
  settled,
  unlabelledControls,
  waitForRequest,
} from './support';

// Reading a conversation under pressure, in the browser build against the local service:
// the chat page's code failing to arrive, the search following a reply as it streams,
// the menu of a growing reply, exporting the 2,000-message conversation and an export
// while the service is away, and the reader's names of the chat's tools. The demo
// account's newest conversations are, in the recent list's order, one of 120 messages,
// one of 3 and one of 2,000.

let page: Page;
const journeys = browserJourneys({ onPage: (p) => (page = p) });

const SHORT = { index: 1, id: '2' };
const LONGEST = { index: 2, id: '3' };

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const input = () => page.getByLabel('消息输入框');
const menu = () => page.getByTestId('message-menu');
const plusMenu = () => page.getByTestId('chat-plus-menu');

async function logIn() {
  const sheet = page.getByTestId('login-sheet');
  await sheet.getByLabel('用户名').first().fill('demo');
  await sheet.getByLabel('密码').first().fill('demo123');
  await sheet.getByRole('button', { name: '登录', exact: true }).last().click();
  await sheet.waitFor({ state: 'hidden' });
}

/** Logs in from the conversations tab when needed and taps the `index`-th recent one. */
async function tapRecent(index: number): Promise<string> {
  await tab('对话').click();
  const login = page.getByRole('button', { name: '登录', exact: true }).first();
  const items = page.getByTestId('recent-item');
  await items.first().or(login).waitFor({ timeout: 15_000 });
  if (await login.isVisible()) {
    await login.click();
    await logIn();
  }
  const item = items.nth(index);
  const name = (await item.innerText()).split('\n')[0].trim();
  await item.click();
  return name;
}

async function chatReady() {
  await page.getByTestId('chat-screen').waitFor();
  await input().waitFor({ timeout: 15_000 });
  await appIdle(page);
}

async function openRecent(index: number): Promise<string> {
  const name = await tapRecent(index);
  await chatReady();
  return name;
}

type Stored = { role: string; content: string };

/** The whole stored conversation, read 200 at a time like nobody else does. */
async function storedConversation(id: string): Promise<Stored[]> {
  const first = await demoCall(`route=history&action=load&character_id=${id}&limit=1`);
  const total = Number(first.total);
  const all: Stored[] = [];
  for (let start = 0; start < total; start += 200) {
    const end = Math.min(total, start + 200);
    const page = await demoCall(
      `route=history&action=load&character_id=${id}&limit=${end - start}&before=${end}`,
    );
    all.push(...(page.history as Stored[]));
  }
  return all;
}

async function setStream(on: boolean) {
  await page.getByRole('button', { name: '对话工具' }).click();
  await plusMenu().waitFor();
  const toggle = plusMenu().getByRole('switch', { name: '流式输出' }).last();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await closePlusMenu();
}

async function closePlusMenu() {
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await plusMenu().waitFor({ state: 'hidden' });
}

const counter = () => page.getByTestId('chat-search-counter');

async function counterIs(text: string, what: string) {
  let shown = '';
  await waitFor(
    async () => {
      shown = (await counter().innerText()).trim();
      return shown === text || undefined;
    },
    () => `${what}: the counter to read ${text} (it reads ${shown})`,
    10_000,
    20,
  );
}

test('the chat page whose code does not arrive says so, and 重试 opens it once the network is back', async () => {
  // Every chunk of the chat page fails, the prefetch after the first screen included.
  let blocked = true;
  let refused = 0;
  await page.route(/chatPages-[0-9a-f]+\.js/, async (route) => {
    if (!blocked) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await tapRecent(SHORT.index);
  const message = page.getByText('暂时无法连接服务，请稍后重试', { exact: true });
  await message.waitFor({ timeout: 10_000 });
  expect(refused).toBeGreaterThan(0);
  await screenshot(page, 'hostile-chunk-failed');
  blocked = false;
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await chatReady();
  await page.getByTestId('chat-bubble-assistant').first().waitFor();
  expect(await message.count()).toBe(0);
  await screenshot(page, 'hostile-chunk-retried');
});

test('searching while a reply streams: the counter and frame follow the growing reply', async () => {
  await openRecent(SHORT.index);
  await setStream(true);
  const word = '青石板';
  const reply = `先说些别的，说了好一阵子，一直到最后才提起${word}上的雨。`;
  await setNextReply({ text: reply, piece_chars: 2, piece_ms: 80 });
  await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
  await page.getByLabel('搜索聊天内容', { exact: true }).fill(word);
  await counterIs('0/0', 'nothing holds the word yet');
  await input().fill(`讲讲${word}`);
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
  // The question holds the word at once; the reply only near its end.
  await counterIs('1/1', 'the question');
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  await counterIs('1/2', 'the reply grows into a hit');
  await screenshot(page, 'hostile-search-streaming');
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor({ state: 'detached' });
  await counterIs('1/2', 'the finished reply');
  await page.getByRole('button', { name: '下一个', exact: true }).click();
  await counterIs('2/2', 'on the reply');
  const frame = page.getByTestId('chat-current-hit');
  await frame.waitFor();
  expect(await frame.locator('..').innerText()).toContain(word);
});

test('while a reply streams the menu of the question offers only 复制', async () => {
  await openRecent(SHORT.index);
  await setStream(true);
  await setNextReply({ text: '雨落在檐下，一滴一滴，慢慢地连成了线。'.repeat(4), piece_ms: 60 });
  await input().fill('说说雨');
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  const question = page.getByLabel('我：说说雨');
  const box = (await question.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await menu().waitFor({ timeout: 3000 });
  await page.mouse.up();
  await settled(menu());
  const entries = await menu()
    .getByRole('menuitem')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(entries).toEqual(['复制']);
});

test('exporting the 2,000-message conversation writes each message once, in order', async () => {
  const all = await storedConversation(LONGEST.id);
  expect(all).toHaveLength(2000);
  const name = await openRecent(LONGEST.index);
  await page.getByRole('button', { name: '对话工具' }).click();
  await settled(plusMenu());
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出聊天记录' }).click();
  const text = await readFile(await (await downloading).path(), 'utf8');
  await page.getByText('已导出', { exact: true }).waitFor();
  const lines = text.split('\n');
  expect(lines[2]).toBe('共 2000 条消息');
  const expected = all
    .map((m) => [m.role === 'user' ? '我' : name, m.content, ''].join('\n'))
    .join('\n');
  expect(lines.slice(4).join('\n')).toBe(expected);
});

test('an export while the service is away says 导出失败 and downloads nothing', async () => {
  await openRecent(SHORT.index);
  for (const origin of serviceOrigins) await controlOrigin(origin, { mode: '503' });
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '对话工具' }).click();
  await settled(plusMenu());
  await clearServiceRequests();
  await page.getByRole('button', { name: '导出聊天记录' }).click();
  const failed = page.getByText(/^导出失败/);
  await failed.waitFor({ timeout: 15_000 });
  await screenshot(page, 'hostile-export-failed');
  expect(downloads).toBe(0);
  // The export asked the service: for the history on the origin it had, or, when another
  // call that failed meanwhile had dropped that origin (the recent list pages on in the
  // background), in a new race of the origins, which found none live.
  const tried = (r: LoggedRequest) =>
    (r.route === 'history' && r.query.limit === '200') || r.route === 'auth/status';
  await waitFor(
    async () => (await serviceRequests()).find(tried),
    'the export asked the service for the history or for a live origin',
    10_000,
    50,
  );
});

test("a reader's walk finds a name for every control of the chat's tools and the search", async () => {
  await openRecent(SHORT.index);
  const back = async () => {
    await page.keyboard.press('Escape');
    await appIdle(page);
  };
  const states: [string, () => Promise<void>][] = [
    [
      'the search bar',
      async () => {
        await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
        await page.getByLabel('搜索聊天内容', { exact: true }).fill('旅');
        await appIdle(page);
      },
    ],
    [
      'the composer menu',
      async () => {
        await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
        await page.getByRole('button', { name: /^切换模型：/ }).click();
        await settled(page.getByTestId('chat-composer-menu'));
      },
    ],
    [
      'the model sheet',
      async () => {
        await page.getByTestId('chat-composer-menu').getByRole('button').first().click();
        await settled(page.getByTestId('model-quick-sheet'));
      },
    ],
    [
      'the slot dialog',
      async () => {
        await back();
        await page.getByTestId('model-quick-sheet').waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: '对话工具' }).click();
        await settled(plusMenu());
        await plusMenu().getByRole('button', { name: '存档' }).click();
        await settled(page.getByTestId('save-slot-sheet'));
      },
    ],
    [
      'the world book editor',
      async () => {
        await back();
        await page.getByTestId('save-slot-sheet').waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: '对话工具' }).click();
        await settled(plusMenu());
        await plusMenu().getByRole('button', { name: '补充设定' }).click();
        await settled(page.getByTestId('text-setting-worldBook'));
      },
    ],
    [
      'the chat settings page',
      async () => {
        await back();
        await page.getByTestId('text-setting-worldBook').waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: '对话设置' }).click();
        await settled(page.getByTestId('chat-settings-page'));
      },
    ],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, reach] of states) {
    await reach();
    await screenshot(page, `hostile-a11y-${name.replace(/ /g, '-')}`);
    found[name] = (await unlabelledControls(page)).map((c) => `${c.role}: ${c.html}`);
  }
  expect(found).toEqual(Object.fromEntries(states.map(([name]) => [name, []])));
  void journeys;
});

test('opening a chat while its code is still on the way: the spinner, one fetch, then the chat; a reload there starts over', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let fetched = 0;
  await page.route(/chatPages-[0-9a-f]+\.js/, async (route) => {
    fetched++;
    await held;
    await route.continue();
  });
  await page.reload();
  await tapRecent(SHORT.index);
  await page.getByTestId('page-loading').waitFor();
  await screenshot(page, 'hostile-chunk-pending');
  release();
  await chatReady();
  // The prefetch and the opening share one load.
  expect(fetched).toBe(1);
  await page.reload();
  await page.getByRole('tab', { name: '发现', exact: true }).waitFor({ timeout: 15_000 });
  await openRecent(SHORT.index);
  await page.getByTestId('chat-bubble-assistant').first().waitFor();
});

async function longPress(text: string) {
  const bubble = page.getByLabel(text, { exact: true }).first();
  await bubble.scrollIntoViewIfNeeded();
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await menu().waitFor({ timeout: 3000 });
  await page.mouse.up();
  await settled(menu());
}

async function storedTexts(id: string): Promise<string[]> {
  return (await storedConversation(id)).map((m) => m.content);
}

async function storedBecomes(id: string, expected: string[], what: string) {
  let last: string[] = [];
  await waitFor(
    async () => {
      last = await storedTexts(id);
      return JSON.stringify(last) === JSON.stringify(expected) || undefined;
    },
    () => `${what} (it holds ${JSON.stringify(last.slice(-3))})`,
    10_000,
    100,
  );
}

test('a double tap on 删除 deletes one message; with the last reply gone nothing offers 重新生成; deleting the rest reaches the service', async () => {
  const before = await storedConversation(SHORT.id);
  const name = await openRecent(SHORT.index);
  await longPress(`${name}：${before[2].content}`);
  await menu().getByRole('menuitem', { name: '删除' }).dblclick();
  await menu().waitFor({ state: 'hidden' });
  await appIdle(page);
  expect(await page.locator('[data-testid^="chat-bubble-"]').count()).toBe(2);
  expect(await page.getByTestId('chat-regenerate').count()).toBe(0);
  // The last message is now the user's: nothing to regenerate from it.
  await longPress(`我：${before[1].content}`);
  const entries = await menu()
    .getByRole('menuitem')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(entries).toEqual(['复制', '编辑', '删除']);
  await menu().getByRole('menuitem', { name: '删除' }).click();
  await longPress(`${name}：${before[0].content}`);
  await menu().getByRole('menuitem', { name: '删除' }).click();
  await menu().waitFor({ state: 'hidden' });
  // Leaving saves at once.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await storedBecomes(SHORT.id, [], 'the empty conversation reaches the service');
  await screenshot(page, 'hostile-all-deleted');
});

test('an export right after a deletion holds what the screen shows', async () => {
  const before = await storedConversation(SHORT.id);
  const name = await openRecent(SHORT.index);
  await longPress(`${name}：${before[2].content}`);
  await menu().getByRole('menuitem', { name: '删除' }).click();
  await menu().waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '对话工具' }).click();
  await settled(plusMenu());
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出聊天记录' }).dblclick();
  const text = await readFile(await (await downloading).path(), 'utf8');
  await page.getByText('已导出', { exact: true }).waitFor();
  expect(text.split('\n')[2]).toBe('共 2 条消息');
  expect(text).not.toContain(before[2].content);
  // One export for the double tap.
  await appIdle(page);
  const exports = (await serviceRequests('history')).filter((r) => r.query.limit === '200');
  expect(exports).toHaveLength(1);
});

test('the settings page hides the bubbles; a reply sent while hidden is hidden too', async () => {
  await openRecent(SHORT.index);
  await page.getByRole('button', { name: '对话设置' }).click();
  const settings = page.getByTestId('chat-settings-page');
  await settled(settings);
  const toggle = settings.getByRole('switch', { name: '隐藏气泡' }).last();
  await toggle.click();
  await waitFor(async () => (await toggle.isChecked()) || undefined, 'the switch on', 5000);
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await settings.waitFor({ state: 'hidden' });
  const opacities = () =>
    page
      .locator('[data-testid^="chat-bubble-"]')
      .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).opacity))].join());
  await waitFor(async () => ((await opacities()) === '0' ? true : undefined), 'rows hidden', 5000);
  await setNextReply({ text: '夜深了，灯还亮着。', piece_ms: 40 });
  await input().fill('还醒着吗');
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
  await waitForRequest('chat/send', (r) => r.body !== null, 'the reply request');
  await appIdle(page);
  await page.getByRole('button', { name: '重新生成' }).waitFor({ state: 'attached' });
  expect(await opacities()).toBe('0');
  await screenshot(page, 'hostile-hidden-after-send');
  const plus = page.getByRole('button', { name: '对话工具' });
  await plus.click();
  await settled(plusMenu());
  expect(await plusMenu().getByRole('switch', { name: '隐藏气泡' }).last().isChecked()).toBe(true);
});

/** Scrolls the list to the top and waits for the next older page; false when none came. */
async function pageBack(): Promise<boolean> {
  const older = async () =>
    (await serviceRequests('history')).filter((r) => r.query.before !== undefined).length;
  const before = await older();
  await page.getByTestId('chat-list').evaluate((list) => {
    const el =
      list.scrollHeight > list.clientHeight
        ? list
        : (Array.from(list.querySelectorAll('*')) as HTMLElement[]).find(
            (c) => c.scrollHeight > c.clientHeight && getComputedStyle(c).overflowY !== 'visible',
          )!;
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  try {
    await waitFor(async () => (await older()) > before || undefined, 'an older page', 3000, 20);
  } catch {
    return false;
  }
  await appIdle(page);
  await page.getByTestId('chat-loading-older').waitFor({ state: 'hidden' });
  return true;
}

/** The current hit's frame stands still inside the list's viewport and holds `word`. */
async function currentHitInView(word: string, what: string) {
  const frame = page.getByTestId('chat-current-hit');
  let seen = 'no frame';
  await waitFor(
    async () => {
      const list = await page.getByTestId('chat-list').boundingBox();
      const a = await frame.boundingBox({ timeout: 200 }).catch(() => null);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const b = await frame.boundingBox({ timeout: 200 }).catch(() => null);
      if (list === null || a === null || b === null) return undefined;
      seen = `${b.y.toFixed(0)}..${(b.y + b.height).toFixed(0)} in ${list.y.toFixed(0)}..${(list.y + list.height).toFixed(0)}`;
      const top = Math.min(b.height, list.height - 1);
      const inside = b.y >= list.y - 1 && b.y + top <= list.y + list.height + 1;
      return (a.y === b.y && inside) || undefined;
    },
    () => `${what}: the current hit in view (${seen})`,
    8000,
    50,
  );
  expect(await frame.locator('..').innerText()).toContain(word);
}

test('in the 2,000-message conversation the first hit near the window top is framed in view, and stays current over pages back', async () => {
  const word = '你别笑我';
  await openRecent(LONGEST.index);
  await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
  // The newest page holds one hit, near its top: the way there loads older pages.
  await page.getByLabel('搜索聊天内容', { exact: true }).fill(word);
  await waitFor(
    async () =>
      (await counter().innerText()).trim().match(/^(\d+)\/(\d+)$/)?.[2] !== '1' || undefined,
    'older pages with hits to come in on the way to the first hit',
    10_000,
    20,
  );
  await appIdle(page);
  await page.getByTestId('chat-loading-older').waitFor({ state: 'hidden' });
  await currentHitInView(word, 'the first hit');
  await screenshot(page, 'hostile-2000-first-hit');
  // The hit the search began with is the newest one; older ones came in front of it.
  let [pointer, total] = (await counter().innerText()).trim().split('/').map(Number);
  expect(total).toBeGreaterThan(1);
  expect(pointer).toBe(total);
  for (let n = 0; n < 6; n++) {
    expect(await pageBack()).toBe(true);
    [pointer, total] = (await counter().innerText()).trim().split('/').map(Number);
    // The newest hit stays the current one as older hits come in front of it.
    expect(pointer).toBe(total);
  }
  await page.getByRole('button', { name: '下一个', exact: true }).click();
  await counterIs(`1/${total}`, 'wrapping to the oldest loaded hit');
  await currentHitInView(word, 'the oldest loaded hit');
});
