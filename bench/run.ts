/*
 * Runs the benchmarks named on the command line, or the whole table of parts when none is named,
 * and prints their figures to the console. The parts run strictly one after another, so they do
 * not compete for the machine while timing. The parts defined here start the services and browsers
 * they need and close them in a finally block, so one part leaves nothing running for the next. An
 * error in a part ends the whole run with exit code 1.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { originLayout, startLocalService } from '../server/src/index';
import { startTestService } from '../server/src/testSupport';
import { E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from '../e2e/config';
import { benchChat } from './chat';
import { benchChatSearch } from './chatSearch';
import { benchDuo } from './duo';
import { benchDuoView } from './duoView';
import { benchMoney, printMoney } from './money';
import { benchOriginRace } from './originRace';
import { benchOutbox } from './outbox';
import { benchRenders } from './renders';
import { printServiceMemory } from './serviceMemory';
import { benchStreamDecode } from './streamDecode';
import { benchDuoSlots } from './duoSlots';
import { describeProfile, PLAIN, PROFILES } from './profile';
import {
  benchFirstCard,
  benchMountedCards,
  bundleSize,
  FIRST_CARD_ROUNDS,
  LATE_RESOURCE_WAIT_MS,
  launchBrowser,
  scriptBytes,
} from './ui';

/**
 * Used twice: to enlarge the service's catalogue and as the scrolling target of benchMountedCards,
 * so the two stay in step. With 500, scrolling stops once page 26 is asked for (26 * 20 = 520), or
 * after 200 scrolls.
 */
const EXTRA_CHARACTERS = 500;
// 1.5 MB of script before the first card.
const STARTUP_BYTES_TARGET = 1_500_000;

async function originResolution(): Promise<void> {
  const { svc, close } = await startTestService({ testControls: false });
  try {
    console.log('== Origin resolution (alternates answer after ~40, ~5 and ~20 ms)');
    for (const mode of ['refuse', 'hang'] as const) {
      const f = await benchOriginRace(svc, mode);
      // The alternates in the heading follow the default origin at index 0, so index 2 is the one
      // answering after ~5 ms.
      const fastest = svc.serviceOrigins[2];
      // The rounds are the sum of the wins: 9 for one origin and 1 for another print as 9/10. An
      // origin without an entry counts as 0.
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

/** The floor app, exported like the app into a fresh folder (about 15 s). */
function buildFloorApp(): string {
  // The caller owns this folder and must remove it once the service reading from it is closed.
  const dir = mkdtempSync(join(tmpdir(), 'plorix-floor-'));
  execFileSync('bash', ['scripts/export-web.sh', dir, 'bench/floorApp'], { stdio: 'inherit' });
  return dir;
}

/**
 * NaN would print as "NaN ms", so figures that may be unseen are tested before they get here.
 */
const ms = (v: number) => `${v.toFixed(0)} ms`;
/** A moment that no round saw (the resource had not arrived when the wait ended) is said so. */
const seenAt = (v: number, unseen: string) => (Number.isNaN(v) ? unseen : `at ${ms(v)}`);
/**
 * Only a label in the output: a missed target does not throw or change the exit code.
 */
const met = (ok: boolean) => (ok ? 'met' : 'missed');

/**
 * Needs the app's browser build in E2E_WEB_ROOT beforehand; only the floor app is built here. Both
 * services stay up for the whole part because the loads of the two apps alternate.
 */
async function browserFigures(): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-bench-'));
  const floorDir = buildFloorApp();
  const svc = await startLocalService({
    serviceOrigins,
    paymentOrigins,
    dbFile: ':memory:',
    mediaDir,
    webRoot: E2E_WEB_ROOT,
    extraCatalogue: EXTRA_CHARACTERS,
  });
  // The floor app from the same service code, on free ports of its own.
  const floorSvc = await startLocalService({
    ...originLayout(0),
    dbFile: ':memory:',
    mediaDir: join(mediaDir, 'floor'),
    webRoot: floorDir,
  });
  const browser = await launchBrowser();
  try {
    console.log(
      `== Start-up beside the floor app (one <Text>, same versions and export; 390 x 844, headless Chromium; ` +
        `one warm-up, then ${FIRST_CARD_ROUNDS} loads of each, interleaved; medians)`,
    );
    console.log(
      '  counted in the page: element in the page (DOM mutation), painted (end of the frame that drew it), ' +
        'first contentful paint, resource and long-task times; derived: ratios (of the medians) and gaps',
    );
    let startupScripts: string[] = [];
    for (const profile of PROFILES) {
      const first = await benchFirstCard(browser, `${floorSvc.serviceOrigins[0]}/`, profile);
      // The script list of the plain profile alone feeds the size figures after the loop.
      // Comparing by identity works because PROFILES holds the PLAIN object itself.
      if (profile === PLAIN) startupScripts = first.startupScripts;
      const { app, floor } = first;
      // Has to match the wait benchFirstCard picks for the same profile, since here it only words
      // the "not measured" messages: 5 s for plain, 30 s otherwise.
      const waitS =
        (profile === PLAIN ? LATE_RESOURCE_WAIT_MS.plain : LATE_RESOURCE_WAIT_MS.throttled) / 1000;
      console.log(`  ${describeProfile(profile)}`);
      // For example, 900 ms against 400 ms gives 2.25, which is met.
      console.log(
        `    first card painted ${ms(app.painted)} vs floor text painted ${ms(floor.painted)}: ratio ${first.paintedRatio.toFixed(2)}, ` +
          `target <= 2.5: ${met(first.paintedRatio <= 2.5)}`,
      );
      console.log(
        `    in the page ${ms(app.inPage)} vs ${ms(floor.inPage)} (ratio ${first.inPageRatio.toFixed(2)}); ` +
          `first contentful paint ${ms(app.firstContentfulPaint)} vs ${ms(floor.firstContentfulPaint)} (ratio ${first.fcpRatio.toFixed(2)})`,
      );
      // Both font times come from one resource entry, so they are missing together, and the
      // "loaded" part is then left out. A median is NaN only when no round saw the figure.
      console.log(
        `    app: bundle loaded ${ms(app.bundleLoaded)}, entry point run by ${ms(app.entryRun)}; root mounted ${ms(app.rootMounted)}, ` +
          `first render ${ms(app.firstRender)}, icon font requested ` +
          seenAt(app.fontRequested, `(not measured: not loaded within ${waitS} s in any round)`) +
          (Number.isNaN(app.fontLoaded)
            ? ''
            : `, loaded at ${ms(app.fontLoaded)} (the icons are drawn from then)`),
      );
      // The request time is the median of each round's own duration, so it can differ from the gap
      // between the printed medians. Rounds of 100-110, 105-130 and 120-125 print as 105-125, yet
      // the request time is 10 ms. The time after the catalogue reply is a difference of medians.
      console.log(
        `    app calls: origin race ${ms(app.raceStart)}-${ms(app.raceEnd)}, home ${ms(app.homeStart)}-${ms(app.homeEnd)}, ` +
          `login status ${ms(app.statusStart)}-${ms(app.statusEnd)}, catalogue ${ms(app.catalogueStart)}-${ms(app.catalogueEnd)} ` +
          `(request ${first.catalogueRequestMs.toFixed(1)} ms); first card painted ${ms(app.painted - app.catalogueEnd)} after the catalogue reply`,
      );
      console.log(
        Number.isNaN(app.chatChunkRequested)
          ? `    chat code prefetch not measured: not loaded within ${waitS} s of the first card in any round`
          : `    chat code prefetched at ${ms(app.chatChunkRequested)} (${ms(app.chatChunkRequested - app.painted)} after the first card)`,
      );
    }
    // Scrolls the app under the plain profile, the default there, in a new browser context.
    const mounted = await benchMountedCards(browser, EXTRA_CHARACTERS);
    console.log(
      `${mounted.pages} pages (~${mounted.loaded} characters, derived from the pages) loaded by scrolling: ${mounted.mounted} cards mounted (counted), ` +
        `${mounted.perScreen} fit on one screen (${(mounted.mounted / mounted.perScreen).toFixed(1)} screens)`,
    );
    // Takes the file names the page really fetched and looks up their sizes in the build folder.
    const size = bundleSize(startupScripts);
    const floorSize = scriptBytes(floorDir);
    const kib = (v: { raw: number; gzip: number }) =>
      `${(v.raw / 1024).toFixed(0)} KiB (${(v.gzip / 1024).toFixed(0)} KiB gzipped)`;
    // Main bundle and page chunks add up to "all". Files are gzipped one by one and then summed.
    console.log(
      `scripts: main bundle ${kib(size.main)}, ${size.chunkCount} page chunks ${kib(size.chunks)}, all ${kib(size.all)}; floor app ${kib(floorSize)}`,
    );
    // The target is compared with uncompressed bytes, not the rounded KiB: 1,500,000 bytes still
    // meets it and prints as 1465 KiB.
    console.log(
      `start-up scripts (the ${size.startupFiles} files fetched before the first card): ${size.startup.raw} bytes, ` +
        `${kib(size.startup)}; target <= ${STARTUP_BYTES_TARGET} bytes: ${met(size.startup.raw <= STARTUP_BYTES_TARGET)}`,
    );
  } finally {
    // The browser goes first so that no page is still calling the services, and the folders go
    // last because the services use them until closed. Removing mediaDir also removes the floor
    // service's folder inside it.
    await browser.close();
    await svc.close();
    await floorSvc.close();
    rmSync(mediaDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

/**
 * Both chat benchmarks use one browser, in turn; if the first throws, the second is skipped and
 * the browser is still closed.
 */
async function chatFigures(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await benchChat(browser);
    await benchChatSearch(browser);
  } finally {
    await browser.close();
  }
}

async function duoSlotFigures(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await benchDuoSlots(browser);
  } finally {
    await browser.close();
  }
}

async function duoViewFigures(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await benchDuoView(browser);
  } finally {
    await browser.close();
  }
}

async function outboxFigures(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await benchOutbox(browser);
  } finally {
    await browser.close();
  }
}

// `npx tsx bench/run.ts ui chat` runs only the named parts (after a browser build).
const PARTS: Record<string, () => unknown> = {
  origins: originResolution,
  renders: benchRenders,
  duoSlots: duoSlotFigures,
  decode: benchStreamDecode,
  memory: printServiceMemory,
  ui: browserFigures,
  chat: chatFigures,
  outbox: outboxFigures,
  duoView: duoViewFigures,
  money: async () => printMoney(await benchMoney()),
  duo: benchDuo,
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before anything starts, so a typo fails at once and not after minutes of
  // measuring.
  const unknown = wanted.filter((name) => !(name in PARTS));
  if (unknown.length)
    throw new Error(`unknown part ${unknown.join(', ')}; parts: ${Object.keys(PARTS).join(', ')}`);
  // The table sets the order, not the command line: "chat ui" still runs ui first, and a name
  // given twice runs once. The await also accepts parts that return nothing, such as the render
  // counts.
  for (const [name, part] of Object.entries(PARTS)) {
    if (wanted.length === 0 || wanted.includes(name)) await part();
  }
}

main().catch((error) => {
  console.error(error);
  // Exits explicitly, so a handle left open by the failed part cannot keep the process alive.
  process.exit(1);
});
