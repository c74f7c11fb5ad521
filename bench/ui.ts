import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { APP_URL, E2E_WEB_ROOT } from '../e2e/config';
import { launchBrowser } from '../e2e/support';

import { applyProfile, PLAIN, type Profile } from './profile';

// The browser build against the local service: time to the first character card beside
// the floor app (the smallest app of the same stack, exported the same way) loaded in
// the same run, how many cards a long list keeps mounted, and the size of the bundle.

/** Loads of each app after one warm-up of each, alternating so a busy moment hits both. */
export const FIRST_CARD_ROUNDS = 5;

/** The median of the rounds that saw the figure at all (NaN: not seen in that round). */
export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Installed before the app's own code: long tasks (the first render), the end of the
// bundle's own task (its script element's load event), the moment
// the root gets content, the moment the awaited element (`target`) is in the page, and
// the end of the frame that draws it: a message posted from that frame's animation
// callback runs only after the frame's style, layout and paint. Written as page source:
// a function handed over would carry tsx's name-keeping helper, which the page lacks.
const pageProbes = (target: string) => `
  window.__name = (f) => f;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  document.addEventListener('load', (e) => {
    const src = e.target && e.target.src;
    if (window.__entryRun === undefined && src && src.includes('/_expo/static/js/')) {
      window.__entryRun = performance.now();
    }
  }, true);
  new MutationObserver((_m, observer) => {
    if (window.__rootAt === undefined && document.querySelector('#root *')) {
      window.__rootAt = performance.now();
    }
    if (document.querySelector(${JSON.stringify(target)})) {
      window.__inPage = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (window.__painted = performance.now());
        channel.port2.postMessage(null);
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

const FIRST_CARD = '[data-testid="character-card"]';
const FLOOR_TEXT = '[data-testid="floor-text"]';

async function newPage(browser: Browser, target = FIRST_CARD, profile: Profile = PLAIN) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await applyProfile(page, profile);
  await page.addInitScript({ content: pageProbes(target) });
  return { context, page };
}

/** Counted in one page load, in milliseconds after navigation start. */
interface Load {
  /** The awaited element is in the page. */
  inPage: number;
  /** The frame that drew it has been painted. */
  painted: number;
  firstContentfulPaint: number;
}

async function loadOnce(browser: Browser, url: string, target: string, profile: Profile) {
  const { context, page } = await newPage(browser, target, profile);
  // Not waiting for the load event: the first wait below then sets up its helper in the
  // page while the bundle is still on its way, not on the main thread after it has run.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    { timeout: 60_000 },
  );
  // Paint entries are reported a little after the frame; a page that never reports one
  // (nothing contentful drawn) counts as NaN and is left out of the median.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 5_000,
      },
    )
    .catch(() => undefined);
  const load = await page.evaluate((): Load => {
    const w = window as unknown as { __inPage: number; __painted: number };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      inPage: w.__inPage,
      painted: w.__painted,
      firstContentfulPaint: fcp?.startTime ?? NaN,
    };
  });
  return { context, page, load };
}

/** Milliseconds after navigation start, one page load. */
export interface StartupTimeline {
  bundleLoaded: number;
  /** When the bundle's own task (its entry point) had run. */
  entryRun: number;
  rootMounted: number;
  firstRender: number;
  fontRequested: number;
  /** The icon font is in: until then the icons are drawn in no colour. */
  fontLoaded: number;
  raceStart: number;
  raceEnd: number;
  homeStart: number;
  homeEnd: number;
  statusStart: number;
  statusEnd: number;
  catalogueStart: number;
  catalogueEnd: number;
  /** When the chat's code was asked for (the prefetch after the first screen). */
  chatChunkRequested: number;
}

/**
 * How long to wait for the icon font and the chat's prefetched code to be loaded: a
 * resource is listed only once it has arrived, and under the phone-like profile the chat
 * code alone takes seconds on the slow link.
 */
export const LATE_RESOURCE_WAIT_MS = { plain: 5_000, throttled: 30_000 };

async function appTimeline(page: Page, waitMs: number): Promise<StartupTimeline> {
  // Both come after the first card; wait for them (bounded) to time them.
  await page
    .waitForFunction(
      () => {
        const names = performance.getEntriesByType('resource').map((e) => e.name);
        return (
          names.some((n) => n.includes('/chatPages-')) && names.some((n) => n.includes('.ttf'))
        );
      },
      null,
      { timeout: waitMs },
    )
    .catch(() => undefined);
  return page.evaluate((): StartupTimeline => {
    const w = window as unknown as {
      __rootAt: number;
      __entryRun: number;
      __longTasks: [number, number][];
    };
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const find = (part: string, from = 0) =>
      entries.filter((e) => e.name.includes(part) && e.startTime >= from);
    const bundle = find('/_expo/static/js/')[0];
    const probes = find('route=auth%2Fstatus');
    const home = find('route=home')[0];
    // The login status call after the home call; the probes of the race come before it.
    const status = home ? find('route=auth%2Fstatus', home.responseEnd)[0] : undefined;
    const catalogue = find('route=characters')[0];
    const font = entries.find((e) => e.name.includes('.ttf'));
    const chatChunk = find('/chatPages-')[0];
    // The entry task ends when the bundle's script element reports its load (the
    // root's own modules follow in tasks of their own); first render: the long task
    // that starts once the root has its first element (React's first commit).
    const tasks = w.__longTasks;
    const render = tasks.find(([start]) => start >= w.__rootAt - 1);
    return {
      bundleLoaded: bundle?.responseEnd ?? NaN,
      entryRun: w.__entryRun ?? NaN,
      rootMounted: w.__rootAt,
      firstRender: render ? render[1] : NaN,
      fontRequested: font?.startTime ?? NaN,
      fontLoaded: font?.responseEnd ?? NaN,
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
}

const medianOf = <T>(rows: T[], key: keyof T) => median(rows.map((r) => r[key] as number));

function medians<T extends object>(rows: T[]): T {
  return Object.fromEntries(
    (Object.keys(rows[0]) as (keyof T)[]).map((k) => [k, medianOf(rows, k)]),
  ) as T;
}

/**
 * The app's first card and the floor app's text, in fresh pages under `profile`: one
 * warm-up load of each (the service's and the browser's first-time costs), then
 * `FIRST_CARD_ROUNDS` alternating loads of each; medians.
 */
export async function benchFirstCard(browser: Browser, floorUrl: string, profile: Profile = PLAIN) {
  const app: (Load & StartupTimeline)[] = [];
  const floor: Load[] = [];
  const startupScripts = new Set<string>();
  for (let round = -1; round < FIRST_CARD_ROUNDS; round++) {
    const a = await loadOnce(browser, APP_URL, FIRST_CARD, profile);
    const scripts = await a.page.evaluate(
      (before) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('/_expo/static/js/') && e.startTime < before)
          .map((e) => new URL(e.name).pathname.split('/').pop() ?? ''),
      a.load.inPage,
    );
    const timeline = await appTimeline(
      a.page,
      profile === PLAIN ? LATE_RESOURCE_WAIT_MS.plain : LATE_RESOURCE_WAIT_MS.throttled,
    );
    await a.context.close();
    const f = await loadOnce(browser, floorUrl, FLOOR_TEXT, profile);
    await f.context.close();
    if (round < 0) continue;
    for (const name of scripts) startupScripts.add(name);
    app.push({ ...a.load, ...timeline });
    floor.push(f.load);
  }
  const appMedians = medians(app);
  const floorMedians = medians(floor);
  return {
    app: appMedians,
    floor: floorMedians,
    /** Ratios of the medians. */
    paintedRatio: appMedians.painted / floorMedians.painted,
    inPageRatio: appMedians.inPage / floorMedians.inPage,
    fcpRatio: appMedians.firstContentfulPaint / floorMedians.firstContentfulPaint,
    catalogueRequestMs: median(app.map((r) => r.catalogueEnd - r.catalogueStart)),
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
function scriptFiles(webRoot: string) {
  const dir = join(webRoot, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((name) => {
      const body = readFileSync(join(dir, name));
      return { name, raw: statSync(join(dir, name)).size, gzip: gzipSync(body).length };
    });
}

type Sized = { raw: number; gzip: number };
const sum = (list: Sized[]) =>
  list.reduce((t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip }), { raw: 0, gzip: 0 });

/** All script bytes of a build. */
export function scriptBytes(webRoot: string): Sized {
  return sum(scriptFiles(webRoot));
}

/**
 * The script files of the build: the main bundle, the pages' chunks, and what the first
 * card waited for (the files `startupScripts` names, as fetched by the page).
 */
export function bundleSize(startupScripts: readonly string[]) {
  const files = scriptFiles(E2E_WEB_ROOT);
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
