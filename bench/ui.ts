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

async function newPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCard?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="character-card"]')) {
        w.__firstCard = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return { context, page };
}

export async function benchFirstCard(browser: Browser) {
  const firsts: number[] = [];
  const requests: number[] = [];
  const starts: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { context, page } = await newPage(browser);
    await page.goto(APP_URL);
    await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    // Paint follows the frame in which the card was added.
    const first = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve((window as unknown as { __firstCard: number }).__firstCard),
          ),
        ),
    );
    const timing = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('route=characters')) as PerformanceResourceTiming | undefined;
      const nav = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return {
        request: entry ? entry.responseEnd - entry.startTime : NaN,
        start: entry ? entry.startTime : NaN,
        load: nav ? nav.loadEventEnd : NaN,
      };
    });
    firsts.push(first);
    requests.push(timing.request);
    starts.push(timing.start);
    loads.push(timing.load);
    await context.close();
  }
  return {
    firstCardMs: median(firsts),
    catalogueRequestMs: median(requests),
    ratio: median(firsts) / median(requests),
    pageLoadMs: median(loads),
    catalogueStartMs: median(starts),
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

export function bundleSize() {
  const dir = join(E2E_WEB_ROOT, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const path = join(dir, name);
    raw += statSync(path).size;
    gzip += gzipSync(readFileSync(path)).length;
  }
  return { raw, gzip };
}

export { launchBrowser };
