import type { Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { browserJourneys, appIdle, logInWithSheet, screenshot, serviceRequests } from './support';

// Reading a conversation in the browser build: the in-chat search over the seeded
// 120-message conversation (its newest 40 load first, older ones 20 at a time as the
// reader scrolls up) and the hide-bubbles mode.

let page: Page;

browserJourneys({ onPage: (p) => (page = p) });

// Occurs in the seeded conversation's messages 1, 7, 13, 19, 25 and 67 only: nowhere in
// the newest 40 (80 to 119), once in the first older page (60 to 79).
const OLDER_WORD = '一会儿';

const counter = () => page.getByTestId('chat-search-counter');
const notice = () => page.getByText('未找到结果，向上滑动可加载更早的消息', { exact: true });
const step = (label: '上一个' | '下一个') => page.getByRole('button', { name: label, exact: true });

async function openLongChat() {
  await page.getByRole('tab', { name: '对话', exact: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  await logInWithSheet(page);
  await page.getByTestId('login-sheet').waitFor({ state: 'hidden' });
  await page.getByTestId('recent-item').first().click();
  await page.getByLabel('消息输入框').waitFor({ timeout: 15_000 });
  await page.getByTestId('chat-bubble-assistant').first().waitFor();
  await appIdle(page);
}

const olderLoads = async () =>
  (await serviceRequests('history')).filter((r) => r.query.before !== undefined).length;

/** The list's scrolling element. */
const scroller = () =>
  page.getByTestId('chat-list').evaluateHandle((el) => {
    if (el.scrollHeight > el.clientHeight) return el;
    return (Array.from(el.querySelectorAll('*')) as HTMLElement[]).find(
      (c) => c.scrollHeight > c.clientHeight && getComputedStyle(c).overflowY !== 'visible',
    ) as HTMLElement;
  });

async function scrollTop(): Promise<number> {
  const box = await scroller();
  return box.evaluate((el) => (el as HTMLElement).scrollTop);
}

/** Scrolls to the top and waits for the next older page to be drawn; false at the start. */
async function pageBack(): Promise<boolean> {
  const before = await olderLoads();
  const box = await scroller();
  await box.evaluate((el) => {
    (el as HTMLElement).scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  try {
    await waitFor(async () => (await olderLoads()) > before, 'an older page', 3000, 20);
  } catch {
    return false;
  }
  await appIdle(page);
  await page.getByTestId('chat-loading-older').waitFor({ state: 'hidden' });
  return true;
}

/**
 * The current hit's frame has stopped moving and lies inside the list's viewport. The
 * list puts a hit right once its own scroll has stood still for a moment, so the frame
 * counts as stopped only after it has not moved for a while longer than that.
 */
async function expectCurrentHitInView(what: string) {
  const frame = page.getByTestId('chat-current-hit');
  await frame.waitFor({ timeout: 5000 });
  let last: number | null = null;
  let stillSince = 0;
  await waitFor(
    async () => {
      const [a, b] = [await frame.boundingBox(), await nextFrameBox()];
      if (a === null || b === null || a.y !== b.y || b.y !== last) {
        last = b?.y ?? null;
        stillSince = Date.now();
        return null;
      }
      return Date.now() - stillSince >= STILL_MS ? b : null;
    },
    () => `${what}: the list to stop (the frame's top at ${last ?? 'no frame'})`,
    5000,
    20,
  );
  const hit = await frame.boundingBox();
  const list = await page.getByTestId('chat-list').boundingBox();
  if (hit === null || list === null) throw new Error(`${what}: no frame or list`);
  const tall = hit.height > list.height;
  const inside =
    hit.y >= list.y - 1 &&
    (tall ? hit.y < list.y + list.height : hit.y + hit.height <= list.y + list.height + 1);
  if (!inside)
    throw new Error(
      `${what}: the frame (${hit.y.toFixed(0)}..${(hit.y + hit.height).toFixed(0)}) is outside the list (${list.y.toFixed(0)}..${(list.y + list.height).toFixed(0)})`,
    );
}

/** Longer than the list waits for its own scroll to stand still before a correction. */
const STILL_MS = 250;

async function nextFrameBox() {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return page.getByTestId('chat-current-hit').boundingBox();
}

async function counterIs(text: string, what: string) {
  let shown = '';
  await waitFor(
    async () => {
      shown = (await counter().innerText()).trim();
      return shown === text ? true : null;
    },
    () => `${what}: the counter to read ${text} (it reads ${shown})`,
    5000,
    20,
  );
}

test('a word only in older pages: the notice, hits growing while paging back, wrapping, each hit in view', async () => {
  await openLongChat();
  await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
  const field = page.getByLabel('搜索聊天内容', { exact: true });
  await field.waitFor();
  // The field takes the focus at once.
  await waitFor(
    () => field.evaluate((el) => el === document.activeElement || null),
    'the search field to be focused',
    3000,
    20,
  );
  // At once: typed letter by letter, its first letter alone would find (and scroll
  // to) messages of the newest page, and the scroll to the top would load older ones.
  await field.fill(OLDER_WORD);
  await counterIs('0/0', 'nothing loaded holds the word');
  await notice().waitFor();
  expect(await step('上一个').isDisabled()).toBe(true);
  expect(await step('下一个').isDisabled()).toBe(true);
  await appIdle(page);
  await screenshot(page, 'chat-search-notice');

  // Paging back: 67 comes first, then 25, then 1 to 19. The current hit stays on 67.
  // (A page drawn near the top may ask for the next one by itself, so pages are
  // counted by what the counter shows after each scroll.)
  const seen: string[] = [];
  while (await pageBack()) seen.push((await counter().innerText()).trim());
  const counts = seen.map((c) => Number(c.split('/')[1]));
  expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
  expect(counts[0]).toBeLessThan(6);
  // Message 67 is the last hit and stays the current one as hits come in front of it.
  expect(seen.every((c) => c.split('/')[0] === c.split('/')[1])).toBe(true);
  expect(seen.at(-1)).toBe('6/6');
  expect(await notice().count()).toBe(0);
  await screenshot(page, 'chat-search-all-loaded');

  // From the last hit 下一个 wraps to the first; from the first 上一个 wraps to the last.
  await step('下一个').click();
  await counterIs('1/6', '下一个 from the last');
  await expectCurrentHitInView('the first hit');
  expect(await page.getByTestId('chat-current-hit').locator('..').innerText()).toContain(
    OLDER_WORD,
  );
  await screenshot(page, 'chat-search-first-hit');
  await step('上一个').click();
  await counterIs('6/6', '上一个 from the first');
  await expectCurrentHitInView('the last hit after wrapping');
  await screenshot(page, 'chat-search-wrapped');
  for (let n = 1; n <= 6; n++) {
    await step('下一个').click();
    await counterIs(`${n}/6`, `hit ${n}`);
    await expectCurrentHitInView(`hit ${n}`);
  }
  // The word is marked in the bubbles that hold it.
  expect(await page.getByTestId('search-mark').first().innerText()).toBe(OLDER_WORD);

  // Closing clears the search.
  await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
  await page.getByTestId('chat-search-bar').waitFor({ state: 'detached' });
  expect(await page.getByTestId('chat-current-hit').count()).toBe(0);
  expect(await page.getByTestId('search-mark').count()).toBe(0);
});

async function setHidden(on: boolean) {
  await page.getByRole('button', { name: '对话工具' }).click();
  const menu = page.getByTestId('chat-plus-menu');
  await menu.waitFor();
  const toggle = menu.getByRole('switch', { name: '隐藏气泡' }).last();
  expect(await toggle.isChecked()).toBe(!on);
  await toggle.click();
  await page
    .getByLabel('关闭')
    .first()
    .click({ position: { x: 195, y: 40 } });
  await menu.waitFor({ state: 'hidden' });
}

const rowOpacities = () =>
  page
    .locator('[data-testid^="chat-bubble-"]')
    .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).opacity))]);

test('hidden bubbles keep the offset and their space, and ignore a long press', async () => {
  await openLongChat();
  await pageBack();
  // Somewhere in the middle, away from both ends.
  const box = await scroller();
  await box.evaluate((el) => {
    (el as HTMLElement).scrollTop = (el as HTMLElement).scrollHeight / 2;
    el.dispatchEvent(new Event('scroll'));
  });
  await appIdle(page);
  const offset = await scrollTop();
  const height = await box.evaluate((el) => (el as HTMLElement).scrollHeight);

  await setHidden(true);
  await waitFor(
    async () => ((await rowOpacities()).join() === '0' ? true : null),
    'rows hidden',
    3000,
    20,
  );
  await appIdle(page);
  expect(await scrollTop()).toBe(offset);
  expect(await box.evaluate((el) => (el as HTMLElement).scrollHeight)).toBe(height);
  await screenshot(page, 'chat-bubbles-hidden');

  // A long press on a hidden bubble opens nothing. (The list's middle, where a bubble
  // is; a locator's click would scroll its element into view first.)
  const list = (await page.getByTestId('chat-list').boundingBox())!;
  const x = list.x + list.width / 2;
  const y = await page.evaluate(
    ({ x, top, bottom }) => {
      for (let y = top + 20; y < bottom - 20; y += 10) {
        const el = document.elementFromPoint(x, y);
        if (el?.closest('[data-testid^="chat-bubble-"]')) return y;
      }
      return (top + bottom) / 2;
    },
    { x, top: list.y, bottom: list.y + list.height },
  );
  await page.mouse.click(x, y, { delay: 800 });
  await appIdle(page);
  expect(await page.getByText('复制', { exact: true }).count()).toBe(0);
  expect(await scrollTop()).toBe(offset);

  await setHidden(false);
  await waitFor(
    async () => ((await rowOpacities()).join() === '1' ? true : null),
    'rows shown',
    3000,
    20,
  );
  expect(await scrollTop()).toBe(offset);
  await screenshot(page, 'chat-bubbles-shown');
});
