import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { APP_URL, E2E_WEB_ROOT } from '../e2e/config';
import { launchBrowser } from '../e2e/support';

// The browser build against the local service: time to the first character card
// against the catalogue request itself, how many cards a long list keeps mounted, and
// the size of the bundle.

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Installed before the app's own code: long tasks (evaluation, first render), the moment
// the root gets content and the first character card appears. Written as page source:
// a function handed over would carry tsx's name-keeping helper, which the page lacks.
const PAGE_PROBES = `
  window.__name = (f) => f;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  new MutationObserver((_m, observer) => {
    if (window.__rootAt === undefined && document.querySelector('#root *')) {
      window.__rootAt = performance.now();
    }
    if (document.querySelector('[data-testid="character-card"]')) {
      window.__firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function newPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBES });
  return { context, page };
}

/** Milliseconds after navigation start, one page load. */
export interface StartupTimeline {
  bundleLoaded: number;
  evaluation: number;
  rootMounted: number;
  firstRender: number;
  fontRequested: number;
  raceStart: number;
  raceEnd: number;
  homeStart: number;
  homeEnd: number;
  statusStart: number;
  statusEnd: number;
  catalogueStart: number;
  catalogueEnd: number;
  firstCard: number;
  /** When the chat's code was asked for (the prefetch after the first screen). */
  chatChunkRequested: number;
}

export async function benchFirstCard(browser: Browser) {
  const rounds: StartupTimeline[] = [];
  const startupScripts = new Set<string>();
  for (let round = 0; round < ROUNDS; round++) {
    const { context, page } = await newPage(browser);
    await page.goto(APP_URL);
    await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
      null,
      { timeout: 30_000 },
    );
    // Paint follows the frame in which the card was added.
    const firstCard = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve((window as unknown as { __firstCard: number }).__firstCard),
          ),
        ),
    );
    const scripts = await page.evaluate(
      (before) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('/_expo/static/js/') && e.startTime < before)
          .map((e) => new URL(e.name).pathname.split('/').pop() ?? ''),
      firstCard,
    );
    for (const name of scripts) startupScripts.add(name);
    // The chat's code comes once the first screen is idle; wait for it (bounded) to time it.
    await page
      .waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => e.name.includes('/chatPages-')),
        null,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
    const timeline = await page.evaluate((): Omit<StartupTimeline, 'firstCard'> => {
      const w = window as unknown as { __rootAt: number; __longTasks: [number, number][] };
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const find = (part: string, from = 0) =>
        entries.filter((e) => e.name.includes(part) && e.startTime >= from);
      const bundle = find('/_expo/static/js/')[0];
      const probes = find('route=auth%2Fstatus');
      const home = find('route=home')[0];
      // The login status call after the home call; the probes of the race come before it.
      const status = home ? find('route=auth%2Fstatus', home.responseEnd)[0] : undefined;
      const catalogue = find('route=characters')[0];
      const font = find('.ttf')[0];
      const chatChunk = find('/chatPages-')[0];
      // Evaluation: the first long task, which runs the bundle; first render: the long
      // task that starts once the root has its first element (React's first commit).
      const tasks = w.__longTasks;
      const evaluation = tasks[0];
      const render = tasks.find(([start]) => start >= w.__rootAt - 1);
      return {
        bundleLoaded: bundle?.responseEnd ?? NaN,
        evaluation: evaluation ? evaluation[1] : NaN,
        rootMounted: w.__rootAt,
        firstRender: render ? render[1] : NaN,
        fontRequested: font?.startTime ?? NaN,
        raceStart: probes[0]?.startTime ?? NaN,
        raceEnd: probes.length ? Math.min(...probes.slice(0, 4).map((e) => e.responseEnd)) : NaN,
        homeStart: home?.startTime ?? NaN,
        homeEnd: home?.responseEnd ?? NaN,
        statusStart: status?.startTime ?? NaN,
        statusEnd: status?.responseEnd ?? NaN,
        catalogueStart: catalogue?.startTime ?? NaN,
        catalogueEnd: catalogue?.responseEnd ?? NaN,
        chatChunkRequested: chatChunk?.startTime ?? NaN,
      };
    });
    rounds.push({ ...timeline, firstCard });
    await context.close();
  }
  const med = (key: keyof StartupTimeline) => median(rounds.map((r) => r[key]));
  const timeline = Object.fromEntries(
    (Object.keys(rounds[0]) as (keyof StartupTimeline)[]).map((k) => [k, med(k)]),
  ) as unknown as StartupTimeline;
  const catalogueRequestMs = median(rounds.map((r) => r.catalogueEnd - r.catalogueStart));
  return {
    firstCardMs: timeline.firstCard,
    catalogueRequestMs,
    ratio: timeline.firstCard / catalogueRequestMs,
    timeline,
    /** Script files fetched before the first card, in any round. */
    startupScripts: [...startupScripts],
  };
}

export async function benchMountedCards(browser: Browser, target: number) {
  const { context, page } = await newPage(browser);
  await page.goto(APP_URL);
  await page.getByTestId('character-card').first().waitFor({ timeout: 30_000 });
  let pages = 1;
  page.on('request', (r) => {
    if (r.url().includes('route=characters') && r.url().includes('page='))
      pages = Math.max(pages, Number(new URL(r.url()).searchParams.get('page')));
  });
  const list = page.getByTestId('home-list');
  for (let i = 0; i < 200 && pages * 20 < target + 20; i++) {
    await list.evaluate((el) => {
      const box = (
        el.scrollHeight > el.clientHeight ? el : el.querySelector('[style*="overflow"]')
      ) as HTMLElement;
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(500);
  const figures = await page.evaluate(() => {
    const cards = Array.from(
      document.querySelectorAll('[data-testid="character-card"]'),
    ) as HTMLElement[];
    const height = cards[0]?.getBoundingClientRect().height ?? 1;
    return { mounted: cards.length, perScreen: Math.ceil(window.innerHeight / (height + 8)) };
  });
  await context.close();
  return { loaded: Math.min(pages * 20, target + 77), pages, ...figures };
}

/**
 * The script files of the build: the main bundle, the pages' chunks, and what the first
 * card waited for (the files `startupScripts` names, as fetched by the page).
 */
export function bundleSize(startupScripts: readonly string[]) {
  const dir = join(E2E_WEB_ROOT, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((name) => {
      const body = readFileSync(join(dir, name));
      return { name, raw: statSync(join(dir, name)).size, gzip: gzipSync(body).length };
    });
  const sum = (list: typeof files) =>
    list.reduce((t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip }), { raw: 0, gzip: 0 });
  const main = files.filter((f) => f.name.startsWith('index-'));
  const chunks = files.filter((f) => !f.name.startsWith('index-'));
  return {
    main: sum(main),
    chunks: sum(chunks),
    chunkCount: chunks.length,
    all: sum(files),
    startup: sum(files.filter((f) => startupScripts.includes(f.name))),
    startupFiles: startupScripts.length,
  };
}

export { launchBrowser };
