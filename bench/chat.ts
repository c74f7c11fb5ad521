import type { Browser, CDPSession, Page } from 'playwright-core';

import type { LocalService } from '../server/src/index';
import { waitFor } from '../server/src/testing/waitFor';
import { APP_URL } from '../e2e/config';
import { setNextReply } from '../e2e/support';
import { logInOnConversations, startBenchService } from './benchService';
import { olderLoads, pageBack } from './paging';
import { applyProfile, describeProfile, PLAIN, PROFILES, type Profile } from './profile';
import { median } from './ui';

// The chat in the browser build against the local service with its test controls:
// what a long streamed reply costs per piece as it grows, whether finished bubbles draw
// again meanwhile, how long opening a conversation takes on a slow network, and what
// a conversation paged back to its start keeps mounted.

// Installed before the app: pieces decoded (counted in the text the stream decoder
// produces), frame gaps, React commits, and a commit hook that counts, per message row, the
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
    if (window.__total && window.__pieces >= window.__total && window.__lastPieceAt === undefined) {
      window.__counting = false;
      window.__lastPieceAt = performance.now();
    }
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
  window.__commits = 0;
  // Commits that drew the growing reply (the newest row drawn so far), and frames.
  window.__replyDraws = 0;
  window.__newestRow = -1;
  const rowId = (fiber) => {
    const p = fiber.memoizedProps;
    return typeof fiber.type === 'string' && p && typeof p.id === 'string' && p.id.startsWith('chat-message-') ? p.id : null;
  };
  const walk = (root) => {
    let drewNewest = false;
    const touched = (id) => {
      const n = Number(id.slice('chat-message-'.length));
      if (n >= window.__newestRow) { window.__newestRow = n; drewNewest = true; }
    };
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
        touched(id);
      } else if (id !== null && old.child !== fiber.child) {
        window.__innerRenders[id] = (window.__innerRenders[id] || 0) + 1;
        touched(id);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child && (old === null || old.child !== fiber.child)) stack.push(fiber.child);
    }
    if (drewNewest) window.__replyDraws++;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) {
      window.__commits++;
      if (window.__counting && window.__rowRenders !== null) walk(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

async function newPage(browser: Browser, profile: Profile = PLAIN) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await applyProfile(page, profile);
  await page.addInitScript({ content: PAGE_PROBES });
  await page.goto(APP_URL);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function logIn(page: Page) {
  await logInOnConversations(page);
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

/** Main-thread time (counted by the browser) over pieces and React commits (counted in the page). */
interface Span {
  msPerPiece: number;
  /** Over every React commit, including the list's own cheap ones. */
  msPerCommit: number;
  /** Over the commits that drew the growing reply: what one update on screen costs. */
  msPerDraw: number;
  msPerFrame: number;
}

export interface StreamFigures {
  /** Shows the counter sees the commits at all. */
  growingBubbleRenders: number;
  loaded: number;
  pieces: number;
  start: Span;
  middle: Span;
  /** The last pieces, before the end-of-stream work. */
  end: Span;
  finishedBubbleRenders: number;
  droppedFrames: number;
  frames: number;
  /** From the tap on send to the last piece decoded, and to the send button's return. */
  lastPieceMs: number;
  doneMs: number;
  /** From the tap on send to the send button's return. */
  commits: number;
  mainThreadMs: number;
}

async function streamRun(
  browser: Browser,
  olderPages: number,
  pieceMs = PIECE_MS,
): Promise<StreamFigures> {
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
    await setNextReply({ text, piece_chars: PIECE_CHARS, piece_ms: pieceMs });
    await page.getByLabel('消息输入框').fill('讲一个很长的故事');
    await page.evaluate((n) => {
      const w = window as unknown as {
        __pieces: number;
        __total: number;
        __lastPieceAt?: number;
      };
      w.__pieces = 0;
      w.__total = n;
      w.__lastPieceAt = undefined;
    }, total);
    const counters = () =>
      page.evaluate(() => ({
        at: performance.now(),
        commits: (window as unknown as { __commits: number }).__commits,
      }));
    const sent = { ...(await counters()), task: await taskSeconds(cdp) };
    await page.getByRole('button', { name: '发送消息', exact: true }).click();
    const samples: {
      pieces: number;
      task: number;
      commits: number;
      draws: number;
      frames: number;
    }[] = [];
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
      const counted = await page.evaluate(() => {
        const w = window as unknown as {
          __pieces: number;
          __commits: number;
          __replyDraws: number;
          __frames: { count: number };
        };
        return {
          pieces: w.__pieces,
          commits: w.__commits,
          draws: w.__replyDraws,
          frames: w.__frames.count,
        };
      });
      samples.push({ ...counted, task: await taskSeconds(cdp) });
      const { pieces } = counted;
      if (pieces >= total) break;
      if (samples.length > 20_000) throw new Error('the stream did not end');
      await new Promise((r) => setTimeout(r, 40));
    }
    await page.getByRole('button', { name: '发送消息', exact: true }).waitFor({ timeout: 30_000 });
    const done = { ...(await counters()), task: await taskSeconds(cdp) };
    const { renders, inner, frames, lastPieceAt } = await page.evaluate(() => {
      const w = window as unknown as {
        __rowRenders: Record<string, number>;
        __innerRenders: Record<string, number>;
        __frames: { on: boolean; dropped: number; count: number };
        __lastPieceAt: number;
      };
      w.__frames.on = false;
      const out = {
        renders: w.__rowRenders,
        inner: w.__innerRenders,
        frames: { ...w.__frames },
        lastPieceAt: w.__lastPieceAt,
      };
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
    type Sample = (typeof samples)[number];
    const at = (p: number) => samples.find((s) => s.pieces >= p) ?? samples[samples.length - 1];
    // The end window stops at the last sample before the last piece: what the app does
    // once the stream is over (the finished message, its save) is not a commit of it.
    const beforeEnd = samples.filter((s) => s.pieces < total).at(-1) ?? samples[0];
    const span = (a: Sample, b: Sample): Span => ({
      msPerPiece: ((b.task - a.task) * 1000) / Math.max(1, b.pieces - a.pieces),
      msPerCommit: ((b.task - a.task) * 1000) / Math.max(1, b.commits - a.commits),
      msPerDraw: ((b.task - a.task) * 1000) / Math.max(1, b.draws - a.draws),
      msPerFrame: ((b.task - a.task) * 1000) / Math.max(1, b.frames - a.frames),
    });
    const half = Math.floor(total / 2);
    const growingBubbleRenders = Number.isFinite(live)
      ? (renders[`chat-message-${live}`] ?? 0) + (inner[`chat-message-${live}`] ?? 0)
      : 0;
    return {
      growingBubbleRenders,
      loaded,
      pieces: total,
      start: span(samples[0], at(samples[0].pieces + WINDOW)),
      middle: span(at(half - WINDOW / 2), at(half + WINDOW / 2)),
      end: span(at(Math.min(total - WINDOW, beforeEnd.pieces - WINDOW)), beforeEnd),
      finishedBubbleRenders,
      droppedFrames: frames.dropped,
      frames: frames.count,
      lastPieceMs: lastPieceAt - sent.at,
      doneMs: done.at - sent.at,
      commits: done.commits - sent.commits,
      mainThreadMs: (done.task - sent.task) * 1000,
    };
  } finally {
    await context.close();
  }
}

const CALL_MS = 100;

/** From the tap on the 120-message conversation to the frame after its first bubble. */
async function timedOpen(page: Page): Promise<number> {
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
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  return ms;
}

const OPEN_ROUNDS = 3;

/**
 * Opening the 120-message conversation with every call `CALL_MS` away: plainly by a
 * delay of the service's, under the phone-like profile by the network itself. Cold: the
 * first opening in a fresh page (just logged in), once per page; warm: opening it again.
 */
async function openingTime(browser: Browser, svc: LocalService, profile: Profile) {
  const cold: number[] = [];
  const warm: number[] = [];
  const delay = async (delayMs: number) => {
    if (profile.latencyMs > 0) return;
    for (const origin of svc.serviceOrigins) await svc.control(origin, { mode: 'normal', delayMs });
  };
  try {
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      const { context, page } = await newPage(browser, profile);
      try {
        await delay(0);
        await logIn(page);
        await delay(CALL_MS);
        cold.push(await timedOpen(page));
        if (round === OPEN_ROUNDS - 1)
          for (let i = 0; i < OPEN_ROUNDS; i++) warm.push(await timedOpen(page));
      } finally {
        await context.close();
      }
    }
  } finally {
    await svc.clearControls();
  }
  return { coldMs: median(cold), warmMs: median(warm) };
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
  const { svc, close } = await startBenchService({ testControls: true });
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  try {
    console.log('== Chat (390 x 844, headless Chromium)');
    console.log(
      '  counted: pieces (decoded in the page), React commits and those that drew the growing reply, frames (in the page), ' +
        'main-thread task time (the browser); derived: ms per piece, per commit, per drawn update and per frame (task time over a window), ratios',
    );
    const perWindow = (w: Span) =>
      `${w.msPerPiece.toFixed(2)} ms/piece, ${w.msPerCommit.toFixed(2)} ms/commit`;
    for (const pages of [1, 13]) {
      svc.reset();
      svc.requestLog.length = 0;
      const f = await streamRun(browser, pages);
      console.log(
        `stream of ${f.pieces} pieces (${PIECE_CHARS} chars every ${PIECE_MS} ms) behind ${f.loaded} mounted of ${40 + pages * 20} loaded messages, ` +
          `main thread over ${WINDOW} pieces: start ${perWindow(f.start)}; middle ${perWindow(f.middle)}; ` +
          `end (before the end-of-stream work) ${perWindow(f.end)}`,
      );
      console.log(
        `  per piece end/start ${(f.end.msPerPiece / f.start.msPerPiece).toFixed(2)} (target <= 1.5: ${met(f.end.msPerPiece / f.start.msPerPiece <= 1.5)}); ` +
          `per commit at the end ${f.end.msPerCommit.toFixed(2)} ms, target <= 3: ${met(f.end.msPerCommit <= 3)}`,
      );
      // Per commit counts the list's own cheap commits too (fewer of them raise it);
      // per drawn update and per frame cannot be flattered that way.
      console.log(
        `  at the end: ${f.end.msPerDraw.toFixed(2)} ms per drawn update of the reply (commits that drew it), ` +
          `${f.end.msPerFrame.toFixed(2)} ms per frame; start ${f.start.msPerDraw.toFixed(2)} / ${f.start.msPerFrame.toFixed(2)}`,
      );
      console.log(
        `  finished bubbles drawn again during the stream: ${f.finishedBubbleRenders}, target 0: ${met(f.finishedBubbleRenders === 0)} ` +
          `(the growing one: ${f.growingBubbleRenders}); ` +
          `dropped frames ${f.droppedFrames} of ${f.frames}`,
      );
    }
    svc.reset();
    svc.requestLog.length = 0;
    const unpaced = await streamRun(browser, 1, 0);
    console.log(
      `the same reply unpaced (all ${unpaced.pieces} pieces as fast as the service writes them): last piece decoded ` +
        `${unpaced.lastPieceMs.toFixed(0)} ms after the tap on send, stream done ${unpaced.doneMs.toFixed(0)} ms; ` +
        `meanwhile ${unpaced.commits} commits and ${unpaced.mainThreadMs.toFixed(0)} ms of main-thread time`,
    );
    for (const profile of PROFILES) {
      svc.reset();
      const open = await openingTime(browser, svc, profile);
      const cold = open.coldMs / CALL_MS;
      console.log(
        `opening the 120-message conversation, every call ${CALL_MS} ms away (${describeProfile(profile)}; medians of ${OPEN_ROUNDS}): ` +
          `cold (first in a fresh page) ${open.coldMs.toFixed(0)} ms = ${cold.toFixed(2)} round trips` +
          (profile === PLAIN ? `, target <= 2.5: ${met(cold <= 2.5)}` : '') +
          `; warm ${open.warmMs.toFixed(0)} ms = ${(open.warmMs / CALL_MS).toFixed(2)}`,
      );
    }
    svc.reset();
    svc.requestLog.length = 0;
    const long = await longConversation(browser);
    console.log(
      `2,000-message conversation: opened (40 loaded) ${long.at40.mounted} rows mounted, JS heap ${long.at40.heapMiB.toFixed(1)} MiB; ` +
        `paged back to its start (${long.pages} pages) ${long.atStart.mounted} rows mounted (${(long.atStart.mounted / long.perScreen).toFixed(1)} screens), ` +
        `JS heap ${long.atStart.heapMiB.toFixed(1)} MiB; target <= ~3 screens: ${met(long.atStart.mounted <= long.perScreen * 3.5)}`,
    );
  } finally {
    await close();
  }
}
