import type { Browser, CDPSession, Page } from 'playwright-core';

import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL, serviceOrigins } from '../e2e/config';
import { setNextReply } from '../e2e/support';
import { logInOnConversations, startBenchService } from './benchService';
import { median } from './ui';

// The group page in the browser build against the local service: a group of 2,000 turns
// beside one of 20, opened from "群组" and answered once. Opening and a reply should cost
// about the same whatever the length: the list draws the turns near the end, not all.

const LONG_TURNS = 2000;
const SHORT_TURNS = 20;
const ROUNDS = 3;
const REPLY_MARK = '【测量回复】';

// Installed before the app: when a group reply's answer arrives (the fetch settles), and
// a frame loop that notes when the awaited state is first on screen.
const PAGE_PROBES = `
  window.__replyAt = null;
  const original = window.fetch.bind(window);
  window.fetch = (...args) => {
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    const body = args[1] && typeof args[1].body === 'string' ? args[1].body : '';
    const reply = url.includes('route=duo') && body.includes('"action":"chat"');
    return original(...args).then((r) => {
      if (reply && window.__replyAt === null) window.__replyAt = performance.now();
      return r;
    });
  };
  window.__watch = (check) =>
    new Promise((resolve) => {
      const frame = () => (check() ? resolve(performance.now()) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
`;

const api = `${serviceOrigins[0]}/zomvi_api/index.php`;

async function demoSession(): Promise<string> {
  const login = await fetch(`${api}?route=auth%2Flogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123' }),
  });
  return ((await login.json()) as { session_id: string }).session_id;
}

/**
 * A 20-turn copy of the long group, stored beside it. Returns a run of plain text of
 * their common last turn, which the page shows once that turn is drawn.
 */
async function storeShortGroup(longId: string): Promise<string> {
  const session = await demoSession();
  const loaded = await fetch(`${api}?route=duo&action=load&chat_id=${longId}`, {
    headers: { 'X-Session-Id': session },
  });
  const doc = ((await loaded.json()) as { data: Record<string, unknown> }).data;
  const history = (doc.history as unknown[]).slice(-SHORT_TURNS);
  const id = `${longId}_short`;
  const saved = await fetch(`${api}?route=duo&action=save`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Session-Id': session },
    body: JSON.stringify({ chat_id: id, data: { ...doc, id, name: '短篇群聊', history } }),
  });
  const reply = (await saved.json()) as { success?: boolean; error?: string };
  if (reply.success !== true) throw new Error(`short group not stored: ${reply.error}`);
  const last = String((history[history.length - 1] as { content: unknown }).content);
  const runs = last.match(/[\u4e00-\u9fff，。！？、]{6,}/g) ?? [];
  const mark = runs.sort((a, b) => b.length - a.length)[0];
  if (!mark) throw new Error('the last turn has no plain text to find');
  return mark;
}

async function newPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBES });
  await page.goto(APP_URL);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await logInOnConversations(page);
  await page.getByText('群组', { exact: true }).first().click();
  return { page, cdp, close: () => context.close() };
}

interface OpenFigures {
  /** From the tap on the group's row to the list painted at its end. */
  openMs: number;
  mounted: number;
  onScreen: number;
  heapMb: number;
  /** From the reply's answer arriving to its bubble painted. */
  replyMs: number;
}

async function openAndReply(
  browser: Browser,
  name: string,
  lastText: string,
): Promise<OpenFigures> {
  const { page, cdp, close } = await newPage(browser);
  try {
    const row = page.getByRole('button', { name: new RegExp(`^${name}`) }).first();
    await row.waitFor({ timeout: 30_000 });
    // The page code comes in the chat chunk, prefetched once the first screen is idle, in both runs alike.
    await page.evaluate(
      () => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()),
    );
    await row.click();
    const openedAt = await page.evaluate(
      (last) =>
        (window as unknown as { __watch: (check: () => boolean) => Promise<number> }).__watch(
          () => {
            const list = document.querySelector('[data-testid="chat-list"]');
            const rows = Array.from(document.querySelectorAll('[data-testid^="duo-bubble"]'));
            if (!list || !rows.some((el) => (el.textContent ?? '').includes(last))) return false;
            // FlashList's scroller is the element that scrolls inside the list.
            const scroller =
              Array.from(list.querySelectorAll('*')).find(
                (el) =>
                  el.scrollHeight > el.clientHeight + 1 &&
                  getComputedStyle(el).overflowY !== 'visible',
              ) ?? list;
            return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          },
        ),
      lastText,
    );
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    await page.waitForTimeout(1500); // the pictures and the first scroll settle (not measured)
    const { mounted, onScreen } = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('[data-testid^="duo-bubble"]'));
      const seen = rows.filter((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      });
      return { mounted: rows.length, onScreen: seen.length };
    });
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;

    await setNextReply({ text: `${REPLY_MARK}好的。` });
    await page.getByLabel('消息输入框').fill('在吗？');
    await page.getByRole('button', { name: '发送消息', exact: true }).click();
    const paintedAt = await page.evaluate(
      (mark) =>
        (window as unknown as { __watch: (check: () => boolean) => Promise<number> }).__watch(() =>
          Array.from(document.querySelectorAll('[data-testid^="duo-bubble-char"]')).some((el) =>
            (el.textContent ?? '').includes(mark),
          ),
        ),
      REPLY_MARK,
    );
    const replyAt = await waitFor(
      () =>
        page.evaluate(
          () => (window as unknown as { __replyAt: number | null }).__replyAt ?? undefined,
        ),
      'the reply answered',
      10_000,
      20,
    );
    return {
      openMs: openedAt - tapAt,
      mounted,
      onScreen,
      heapMb: heap / 1024 / 1024,
      replyMs: paintedAt - replyAt,
    };
  } finally {
    await close();
  }
}

export async function benchDuoView(browser: Browser): Promise<void> {
  const { close } = await startBenchService({ testControls: true, longGroupTurns: LONG_TURNS });
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  try {
    console.log(
      `== Group page: ${LONG_TURNS} turns beside ${SHORT_TURNS} (390 x 844, headless Chromium; ` +
        `${ROUNDS} rounds of each, interleaved, each in a fresh page; medians)`,
    );
    console.log(
      '  counted in the page: tap to the last turn drawn with the list at its end, reply answered (fetch settled) to its bubble painted, ' +
        'bubbles in the page and on screen; the browser: JS heap after opening',
    );
    const lastText = await storeShortGroup('group_5_9');
    const runs: Record<'long' | 'short', OpenFigures[]> = { long: [], short: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.long.push(await openAndReply(browser, '长篇群聊', lastText));
      runs.short.push(await openAndReply(browser, '短篇群聊', lastText));
    }
    const of = (list: OpenFigures[], key: keyof OpenFigures) => median(list.map((f) => f[key]));
    const open = { long: of(runs.long, 'openMs'), short: of(runs.short, 'openMs') };
    const reply = { long: of(runs.long, 'replyMs'), short: of(runs.short, 'replyMs') };
    const openRatio = open.long / open.short;
    const replyRatio = reply.long / reply.short;
    const mounted = of(runs.long, 'mounted');
    const onScreen = of(runs.long, 'onScreen');
    console.log(
      `open to the last turn painted: ${open.long.toFixed(0)} ms vs ${open.short.toFixed(0)} ms, ratio ${openRatio.toFixed(2)}, ` +
        `target <= 2.5: ${met(openRatio <= 2.5)}`,
    );
    console.log(
      `bubbles mounted with ${LONG_TURNS} turns: ${mounted} (${onScreen} on screen, ${(mounted / onScreen).toFixed(1)} screens), ` +
        `target <= about 3 screens: ${met(mounted / onScreen <= 3.5)}; with ${SHORT_TURNS}: ${of(runs.short, 'mounted')}`,
    );
    console.log(
      `JS heap after opening: ${of(runs.long, 'heapMb').toFixed(1)} MB vs ${of(runs.short, 'heapMb').toFixed(1)} MB ` +
        `(ratio ${(of(runs.long, 'heapMb') / of(runs.short, 'heapMb')).toFixed(2)})`,
    );
    console.log(
      `reply answered to its bubble painted: ${reply.long.toFixed(0)} ms vs ${reply.short.toFixed(0)} ms, ratio ${replyRatio.toFixed(2)}, ` +
        `target <= 1.5: ${met(replyRatio <= 1.5)}`,
    );
  } finally {
    await close();
  }
}
