import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startLocalService, type LocalService } from '../server/src/index';
import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL, E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from '../e2e/config';
import { olderLoads, pageBack } from './paging';

// The chat in the browser build against the local service with its test controls:
// what a long streamed reply costs per piece as it grows, whether finished bubbles draw
// again meanwhile, how long opening a conversation takes on a slow network, and what
// a conversation paged back to its start keeps mounted.

// Installed before the app: pieces decoded (counted in the text the stream decoder
// produces), frame gaps, and a React commit hook that counts, per message row, the
// commits in which that row was drawn again (and apart, those in which only something
// inside it was). Rows are found by their "chat-message-" id; a subtree React did not
// touch in a commit is not walked.
const PAGE_PROBES = `
  window.__name = (f) => f;
  window.__pieces = 0;
  const decode = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (...args) {
    const text = decode.apply(this, args);
    for (let at = text.indexOf('"delta"'); at >= 0; at = text.indexOf('"delta"', at + 7)) window.__pieces++;
    // The last piece is in: what is drawn from here on belongs to the end of the reply.
    if (window.__total && window.__pieces >= window.__total) window.__counting = false;
    return text;
  };
  window.__frames = { on: false, last: 0, dropped: 0, count: 0 };
  const frame = (t) => {
    const f = window.__frames;
    if (f.on) {
      if (f.last) { const gap = t - f.last; f.count++; if (gap > 25) f.dropped += Math.round(gap / 16.7) - 1; }
      f.last = t;
    } else f.last = 0;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__rowRenders = null;
  window.__innerRenders = {};
  const rowId = (fiber) => {
    const p = fiber.memoizedProps;
    return typeof fiber.type === 'string' && p && typeof p.id === 'string' && p.id.startsWith('chat-message-') ? p.id : null;
  };
  const walk = (root) => {
    const stack = [root];
    while (stack.length) {
      const fiber = stack.pop();
      const old = fiber.alternate;
      const id = rowId(fiber);
      // A row is drawn again when its props change; the growing reply draws only the
      // text inside its row, counted apart (anything else inside a row, such as a
      // picture that finished loading, is no drawing of the bubble).
      if (id !== null && (old === null || old.memoizedProps !== fiber.memoizedProps)) {
        window.__rowRenders[id] = (window.__rowRenders[id] || 0) + 1;
      } else if (id !== null && old.child !== fiber.child) {
        window.__innerRenders[id] = (window.__innerRenders[id] || 0) + 1;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child && (old === null || old.child !== fiber.child)) stack.push(fiber.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) { if (window.__counting && window.__rowRenders !== null) walk(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

async function testCall(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${serviceOrigins[0]}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${path}: ${res.status}`);
  return res.json();
}

async function newPage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBES });
  await page.goto(APP_URL);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function logIn(page: Page) {
  await page.getByRole('tab', { name: '对话', exact: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).first().click();
  const sheet = page.getByTestId('login-sheet');
  await sheet.getByLabel('用户名').first().fill('demo');
  await sheet.getByLabel('密码').first().fill('demo123');
  await sheet.getByRole('button', { name: '登录', exact: true }).last().click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByTestId('recent-item').first().waitFor();
}

// The demo's recent list: the 120-message conversation first, then 3, then 2,000.
const LONG_120 = 0;
const LONG_2000 = 2;

async function openChat(page: Page, index: number) {
  await page.getByTestId('recent-item').nth(index).click();
  await page.getByTestId('chat-bubble-assistant').first().waitFor({ timeout: 30_000 });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** About 20,000 characters of Markdown: paragraphs, emphasis, lists and quotes. */
function longReply(): string {
  const blocks: string[] = [];
  for (let i = 0; blocks.join('\n\n').length < 20_000; i++) {
    if (i % 5 === 3) blocks.push(`- 第${i}件事，**要紧**\n- 还有*一点*\n- 最后一条`);
    else if (i % 7 === 5) blocks.push(`> 第${i}句旧话：山色空蒙雨亦奇。`);
    else
      blocks.push(
        `雨声渐密，第${i}段里她低声说：**别回头**，*灯还亮着*。我们沿着旧街慢慢走，谁也没有先开口。`,
      );
  }
  return blocks.join('\n\n').slice(0, 20_000);
}

const PIECE_CHARS = 5;
const PIECE_MS = 10;
const WINDOW = 100;

export interface StreamFigures {
  /** Shows the counter sees the commits at all. */
  growingBubbleRenders: number;
  loaded: number;
  pieces: number;
  firstMsPerPiece: number;
  lastMsPerPiece: number;
  ratio: number;
  finishedBubbleRenders: number;
  droppedFrames: number;
  frames: number;
}

async function streamRun(browser: Browser, olderPages: number): Promise<StreamFigures> {
  const { context, page, cdp } = await newPage(browser);
  try {
    await logIn(page);
    await openChat(page, LONG_2000);
    await pageBack(page, olderPages);
    const loaded = await page.evaluate(
      () => document.querySelectorAll('[id^="chat-message-"]').length,
    );
    // stream output on, through the plus menu
    await page.getByRole('button', { name: '对话工具' }).click();
    const toggle = page
      .getByTestId('chat-plus-menu')
      .getByRole('switch', { name: '流式输出' })
      .last();
    if (!(await toggle.isChecked())) await toggle.click();
    await page
      .getByLabel('关闭')
      .first()
      .click({ position: { x: 195, y: 40 } });
    await page.getByTestId('chat-plus-menu').waitFor({ state: 'hidden' });
    const text = longReply();
    const total = Math.ceil(text.length / PIECE_CHARS);
    await testCall('next-reply', { text, piece_chars: PIECE_CHARS, piece_ms: PIECE_MS });
    await page.getByLabel('消息输入框').fill('讲一个很长的故事');
    await page.evaluate((n) => {
      const w = window as unknown as { __pieces: number; __total: number };
      w.__pieces = 0;
      w.__total = n;
    }, total);
    await page.getByRole('button', { name: '发送消息', exact: true }).click();
    const samples: { pieces: number; task: number }[] = [];
    await waitFor(
      async () =>
        (await page.evaluate(() => (window as unknown as { __pieces: number }).__pieces)) > 0,
      'the first piece',
      20_000,
      5,
    );
    // From the first piece on: finished rows and frames are counted.
    await page.evaluate(() => {
      const w = window as unknown as {
        __rowRenders: object;
        __innerRenders: object;
        __counting: boolean;
        __frames: { on: boolean };
      };
      w.__rowRenders = {};
      w.__innerRenders = {};
      w.__counting = true;
      w.__frames.on = true;
    });
    for (;;) {
      const pieces = await page.evaluate(
        () => (window as unknown as { __pieces: number }).__pieces,
      );
      samples.push({ pieces, task: await taskSeconds(cdp) });
      if (pieces >= total) break;
      if (samples.length > 20_000) throw new Error('the stream did not end');
      await new Promise((r) => setTimeout(r, 40));
    }
    await page.getByRole('button', { name: '发送消息', exact: true }).waitFor({ timeout: 30_000 });
    const { renders, inner, frames } = await page.evaluate(() => {
      const w = window as unknown as {
        __rowRenders: Record<string, number>;
        __innerRenders: Record<string, number>;
        __frames: { on: boolean; dropped: number; count: number };
      };
      w.__frames.on = false;
      const out = { renders: w.__rowRenders, inner: w.__innerRenders, frames: { ...w.__frames } };
      w.__rowRenders = null as never;
      return out;
    });
    // The growing reply is the newest row; every other row is finished.
    const ids = [...Object.keys(renders), ...Object.keys(inner)].map((id) =>
      Number(id.slice('chat-message-'.length)),
    );
    const live = Math.max(...ids);
    const finishedBubbleRenders = Object.entries(renders)
      .filter(([id]) => Number(id.slice('chat-message-'.length)) !== live)
      .reduce((sum, [, n]) => sum + n, 0);
    const at = (p: number) => samples.find((s) => s.pieces >= p) ?? samples[samples.length - 1];
    const perPiece = (a: (typeof samples)[number], b: (typeof samples)[number]) =>
      ((b.task - a.task) * 1000) / Math.max(1, b.pieces - a.pieces);
    const first = perPiece(samples[0], at(samples[0].pieces + WINDOW));
    const last = perPiece(at(total - WINDOW), samples[samples.length - 1]);
    const growingBubbleRenders = Number.isFinite(live)
      ? (renders[`chat-message-${live}`] ?? 0) + (inner[`chat-message-${live}`] ?? 0)
      : 0;
    return {
      growingBubbleRenders,
      loaded,
      pieces: total,
      firstMsPerPiece: first,
      lastMsPerPiece: last,
      ratio: last / first,
      finishedBubbleRenders,
      droppedFrames: frames.dropped,
      frames: frames.count,
    };
  } finally {
    await context.close();
  }
}

async function openingTime(browser: Browser, svc: LocalService) {
  const { context, page } = await newPage(browser);
  const rounds: number[] = [];
  try {
    await logIn(page);
    for (const origin of svc.serviceOrigins)
      await svc.control(origin, { mode: 'normal', delayMs: 100 });
    for (let round = 0; round < 3; round++) {
      const item = page.getByTestId('recent-item').nth(LONG_120);
      await item.waitFor();
      const handle = await item.elementHandle();
      const ms = await page.evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const seen = new MutationObserver(() => {
              if (document.querySelector('[data-testid="chat-bubble-assistant"]')) {
                seen.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - start));
              }
            });
            seen.observe(document, { childList: true, subtree: true });
            (el as HTMLElement).click();
          }),
        handle,
      );
      rounds.push(ms);
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    }
  } finally {
    await svc.clearControls();
    await context.close();
  }
  rounds.sort((a, b) => a - b);
  return { medianMs: rounds[1], ratio: rounds[1] / 100 };
}

async function longConversation(browser: Browser) {
  const { context, page, cdp } = await newPage(browser);
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const mounted = await page.evaluate(
      () => document.querySelectorAll('[id^="chat-message-"]').length,
    );
    return { heapMiB: heap.usedSize / 1024 / 1024, mounted };
  };
  try {
    await logIn(page);
    await openChat(page, LONG_2000);
    const at40 = await measure();
    await pageBack(page, 200);
    const atStart = await measure();
    const perScreen = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('[id^="chat-message-"]')) as HTMLElement[];
      const heights = rows.map((r) => r.getBoundingClientRect().height).sort((a, b) => a - b);
      return Math.ceil(window.innerHeight / Math.max(1, heights[Math.floor(heights.length / 2)]));
    });
    const pages = await olderLoads();
    return { at40, atStart, perScreen, pages };
  } finally {
    await context.close();
  }
}

export async function benchChat(browser: Browser): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-bench-chat-'));
  const svc = await startLocalService({
    serviceOrigins,
    paymentOrigins,
    dbFile: ':memory:',
    mediaDir,
    webRoot: E2E_WEB_ROOT,
    testControls: true,
  });
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  try {
    console.log('== Chat (390 x 844, headless Chromium)');
    for (const pages of [1, 13]) {
      svc.reset();
      svc.requestLog.length = 0;
      const f = await streamRun(browser, pages);
      console.log(
        `stream of ${f.pieces} pieces (${PIECE_CHARS} chars every ${PIECE_MS} ms) behind ${f.loaded} mounted of ${40 + pages * 20} loaded messages: ` +
          `main thread ${f.firstMsPerPiece.toFixed(2)} ms/piece (first ${WINDOW}) -> ${f.lastMsPerPiece.toFixed(2)} ms/piece (last ${WINDOW}); ` +
          `ratio ${f.ratio.toFixed(2)}, target <= 1.5: ${met(f.ratio <= 1.5)}`,
      );
      console.log(
        `  finished bubbles drawn again during the stream: ${f.finishedBubbleRenders}, target 0: ${met(f.finishedBubbleRenders === 0)} ` +
          `(the growing one: ${f.growingBubbleRenders}); ` +
          `dropped frames ${f.droppedFrames} of ${f.frames}`,
      );
    }
    svc.reset();
    const open = await openingTime(browser, svc);
    console.log(
      `opening the 120-message conversation with every call 100 ms away: ${open.medianMs.toFixed(0)} ms (median of 3); ` +
        `ratio ${open.ratio.toFixed(2)}, target <= 2.5: ${met(open.ratio <= 2.5)}`,
    );
    svc.reset();
    svc.requestLog.length = 0;
    const long = await longConversation(browser);
    console.log(
      `2,000-message conversation: opened (40 loaded) ${long.at40.mounted} rows mounted, JS heap ${long.at40.heapMiB.toFixed(1)} MiB; ` +
        `paged back to its start (${long.pages} pages) ${long.atStart.mounted} rows mounted (${(long.atStart.mounted / long.perScreen).toFixed(1)} screens), ` +
        `JS heap ${long.atStart.heapMiB.toFixed(1)} MiB; target <= ~3 screens: ${met(long.atStart.mounted <= long.perScreen * 3.5)}`,
    );
  } finally {
    await svc.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}
