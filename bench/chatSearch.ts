import type { Browser, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL } from '../e2e/config';
import { logInOnConversations, startBenchService } from './benchService';
import { olderLoads, pageBack } from './paging';

// The in-chat search in the browser build: what one keystroke costs until the counter
// shows the new count, over the 2,000-message conversation paged back to its start
// beside the same over its newest 40; and how often the current hit's frame is inside
// the list after "上一个" / "下一个" among replies of very different heights.

const FRAME_MS = 16.7;
const KEYSTROKES = 41;
const JUMPS = 40;
// Common in the seeded replies, so every keystroke has hundreds of hits to find.
const WORD = '的';

// The demo's recent list: the 120-message conversation first, then 3, then 2,000.
const LONG_2000 = 2;

async function openLong(browser: Browser, paging = true) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  // Without paging the window stays at the newest 40 however the search scrolls.
  if (!paging)
    await context.route('**/zomvi_api/**', (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('route') === 'history' && url.searchParams.has('before'))
        return route.fulfill({ json: { success: false } });
      return route.fallback();
    });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await logInOnConversations(page);
  await page.getByTestId('recent-item').nth(LONG_2000).click();
  await page.getByTestId('chat-bubble-assistant').first().waitFor({ timeout: 30_000 });
  return { context, page };
}

async function openSearch(page: Page) {
  await page.getByRole('button', { name: '搜索聊天', exact: true }).click();
  await page.getByLabel('搜索聊天内容', { exact: true }).waitFor();
}

/**
 * Types `WORD` into the empty field and measures, in the page, from the input event to
 * the counter's text changing, and to the first mark drawn in a bubble (the marks are
 * a deferred render of their own); the field is emptied between keystrokes.
 */
async function keystrokeMs(page: Page) {
  const field = page.getByLabel('搜索聊天内容', { exact: true });
  const counterMs: number[] = [];
  const marksMs: number[] = [];
  let hits = '';
  for (let i = 0; i < KEYSTROKES; i++) {
    await field.fill('');
    await page.getByTestId('chat-search-counter').filter({ hasText: '0/0' }).waitFor();
    await page.getByTestId('search-mark').first().waitFor({ state: 'detached' });
    const ms = await page.evaluate(
      (word) =>
        new Promise<{ counter: number; marks: number }>((resolve, reject) => {
          const counter = document.querySelector('[data-testid="chat-search-counter"]')!;
          const list = document.querySelector('[data-testid="chat-list"]')!;
          const input = document.querySelector(
            'input[aria-label="搜索聊天内容"]',
          ) as HTMLInputElement;
          const before = counter.textContent;
          const at = { start: 0, counter: -1 };
          const seen = new MutationObserver(() => {
            if (at.counter < 0 && counter.textContent !== before)
              at.counter = performance.now() - at.start;
            if (at.counter >= 0 && list.querySelector('[data-testid="search-mark"]')) {
              seen.disconnect();
              resolve({ counter: at.counter, marks: performance.now() - at.start });
            }
          });
          seen.observe(document.body, { childList: true, characterData: true, subtree: true });
          setTimeout(() => reject(new Error('no counter or marks')), 5000);
          // What a keystroke does to a React-controlled field.
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          at.start = performance.now();
          setter.call(input, word);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      WORD,
    );
    counterMs.push(ms.counter);
    marksMs.push(ms.marks);
    hits = (await page.getByTestId('chat-search-counter').innerText()).trim();
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { median: median(counterMs), marks: median(marksMs), hits };
}

/** After each step, waits for the list to stop and checks the frame against the list's box. */
async function framedAfterJumps(page: Page) {
  let inside = 0;
  const misses: string[] = [];
  const frame = page.getByTestId('chat-current-hit');
  for (let i = 0; i < JUMPS; i++) {
    // Mostly forward, with some steps back across the wrap.
    const label = i % 5 === 4 ? '上一个' : '下一个';
    await page.getByRole('button', { name: label, exact: true }).click();
    let last = '';
    let still = 0;
    await waitFor(
      async () => {
        const box = await frame.boundingBox().catch(() => null);
        const key = box === null ? 'none' : `${box.y.toFixed(1)}`;
        still = key === last ? still + 1 : 0;
        last = key;
        return still >= 5;
      },
      'the list to stop',
      5000,
      20,
    ).catch(() => undefined);
    const hit = await frame.boundingBox().catch(() => null);
    const list = await page.getByTestId('chat-list').boundingBox();
    if (hit === null || list === null) continue;
    const tall = hit.height > list.height;
    if (
      hit.y >= list.y - 1 &&
      (tall ? hit.y < list.y + list.height : hit.y + hit.height <= list.y + list.height + 1)
    )
      inside++;
    else {
      const at = (await page.getByTestId('chat-search-counter').innerText()).trim();
      const rel = (v: number) => (v - list.y).toFixed(0);
      misses.push(
        `${label} to ${at}: frame ${rel(hit.y)}..${rel(hit.y + hit.height)} of 0..${list.height.toFixed(0)}`,
      );
    }
  }
  return { inside, jumps: JUMPS, misses };
}

export async function benchChatSearch(browser: Browser): Promise<void> {
  const { svc, close } = await startBenchService({ testControls: true });
  try {
    console.log('== In-chat search (390 x 844, headless Chromium)');
    const short = await openLong(browser, false);
    await openSearch(short.page);
    const at40 = await keystrokeMs(short.page);
    await short.context.close();

    svc.reset();
    svc.requestLog.length = 0;
    const long = await openLong(browser);
    await pageBack(long.page, 200);
    const pages = await olderLoads();
    const loaded = await long.page.evaluate(
      () => document.querySelectorAll('[id^="chat-message-"]').length,
    );
    await openSearch(long.page);
    const at2000 = await keystrokeMs(long.page);
    console.log(
      `one keystroke to the counter updated (median of ${KEYSTROKES}): ${at40.median.toFixed(2)} ms over 40 messages (${at40.hits}), ` +
        `${at2000.median.toFixed(2)} ms over 2,000 (${pages} older pages loaded; ${at2000.hits}, ${loaded} rows mounted); ratio ${(at2000.median / at40.median).toFixed(2)}; ` +
        `target < ${FRAME_MS} ms for 2,000: ${at2000.median < FRAME_MS ? 'met' : 'missed'}`,
    );
    console.log(
      `  marks drawn in the bubbles after the keystroke (deferred render, median): ${at40.marks.toFixed(2)} ms over 40, ` +
        `${at2000.marks.toFixed(2)} ms over 2,000`,
    );
    const framed = await framedAfterJumps(long.page);
    console.log(
      `current hit framed inside the list after 上一个/下一个: ${framed.inside}/${framed.jumps} jumps over the 2,000 messages; ` +
        `target all: ${framed.inside === framed.jumps ? 'met' : 'missed'}`,
    );
    for (const miss of framed.misses) console.log(`  outside: ${miss}`);
    await long.context.close();
  } finally {
    await close();
  }
}
