import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalService } from '../server/src/index';
import { startTestService } from '../server/src/testSupport';
import { E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from '../e2e/config';
import { benchChat } from './chat';
import { benchChatSearch } from './chatSearch';
import { benchOriginRace } from './originRace';
import { benchRenders } from './renders';
import { benchStreamDecode } from './streamDecode';
import { benchFirstCard, benchMountedCards, bundleSize, launchBrowser } from './ui';

const EXTRA_CHARACTERS = 500;

async function originResolution(): Promise<void> {
  const { svc, close } = await startTestService({ testControls: false });
  try {
    console.log('== Origin resolution (alternates answer after ~40, ~5 and ~20 ms)');
    for (const mode of ['refuse', 'hang'] as const) {
      const f = await benchOriginRace(svc, mode);
      const fastest = svc.serviceOrigins[2];
      const rounds = Object.values(f.wins).reduce((a, b) => a + b, 0);
      console.log(
        `${f.scenario}: fastest live origin won ${f.wins[fastest] ?? 0}/${rounds} rounds; ` +
          `resolve ${f.medianResolveMs.toFixed(2)} ms vs fastest origin ${f.medianFastestMs.toFixed(2)} ms (median); ` +
          `ratio ${f.ratio.toFixed(2)}, overhead ${f.overheadMs.toFixed(2)} ms`,
      );
    }
  } finally {
    await close();
  }
}

async function browserFigures(): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-bench-'));
  const svc = await startLocalService({
    serviceOrigins,
    paymentOrigins,
    dbFile: ':memory:',
    mediaDir,
    webRoot: E2E_WEB_ROOT,
    extraCatalogue: EXTRA_CHARACTERS,
  });
  const browser = await launchBrowser();
  try {
    console.log('== Browser build (390 x 844, headless Chromium)');
    const first = await benchFirstCard(browser);
    console.log(
      `first card painted ${first.firstCardMs.toFixed(0)} ms after navigation; catalogue request ` +
        `${first.catalogueRequestMs.toFixed(1)} ms; ratio ${first.ratio.toFixed(1)} (medians)`,
    );
    const t = first.timeline;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log('  start-up, medians after navigation:');
    console.log(`    bundle loaded ${ms(t.bundleLoaded)}, evaluated in ${ms(t.evaluation)}`);
    console.log(
      `    root mounted ${ms(t.rootMounted)}, first render ${ms(t.firstRender)}, icon font requested ${ms(t.fontRequested)}`,
    );
    console.log(
      `    origin race ${ms(t.raceStart)}-${ms(t.raceEnd)}, home ${ms(t.homeStart)}-${ms(t.homeEnd)}, ` +
        `login status ${ms(t.statusStart)}-${ms(t.statusEnd)}, catalogue ${ms(t.catalogueStart)}-${ms(t.catalogueEnd)}`,
    );
    console.log(
      `    first card ${ms(t.firstCard)} (${ms(t.firstCard - t.catalogueEnd)} after the catalogue reply); ` +
        `target <= 500 ms: ${t.firstCard <= 500 ? 'met' : 'missed'}`,
    );
    const mounted = await benchMountedCards(browser, EXTRA_CHARACTERS);
    console.log(
      `${mounted.pages} pages (~${mounted.loaded} characters) loaded by scrolling: ${mounted.mounted} cards mounted, ` +
        `${mounted.perScreen} fit on one screen (${(mounted.mounted / mounted.perScreen).toFixed(1)} screens)`,
    );
    const size = bundleSize();
    console.log(
      `bundle: ${(size.raw / 1024).toFixed(0)} KiB, ${(size.gzip / 1024).toFixed(0)} KiB gzipped; ` +
        `target <= 1536 KiB: ${size.raw <= 1536 * 1024 ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await svc.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

async function chatFigures(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await benchChat(browser);
    await benchChatSearch(browser);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await originResolution();
  benchRenders();
  benchStreamDecode();
  await browserFigures();
  await chatFigures();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
