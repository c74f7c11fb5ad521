import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalService } from '../server/src/index';
import { startTestService } from '../server/src/testSupport';
import { E2E_WEB_ROOT, paymentOrigins, serviceOrigins } from '../e2e/config';
import { benchChat } from './chat';
import { benchChatSearch } from './chatSearch';
import { benchOriginRace } from './originRace';
import { benchOutbox } from './outbox';
import { benchRenders } from './renders';
import { benchStreamDecode } from './streamDecode';
import { benchFirstCard, benchMountedCards, bundleSize, launchBrowser } from './ui';

const EXTRA_CHARACTERS = 500;
// 1.5 MB of script before the first card.
const STARTUP_BYTES_TARGET = 1_500_000;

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
    console.log(
      `    chat code prefetched at ${ms(t.chatChunkRequested)} (${ms(t.chatChunkRequested - t.firstCard)} after the first card)`,
    );
    const mounted = await benchMountedCards(browser, EXTRA_CHARACTERS);
    console.log(
      `${mounted.pages} pages (~${mounted.loaded} characters) loaded by scrolling: ${mounted.mounted} cards mounted, ` +
        `${mounted.perScreen} fit on one screen (${(mounted.mounted / mounted.perScreen).toFixed(1)} screens)`,
    );
    const size = bundleSize(first.startupScripts);
    const kib = (v: { raw: number; gzip: number }) =>
      `${(v.raw / 1024).toFixed(0)} KiB (${(v.gzip / 1024).toFixed(0)} KiB gzipped)`;
    console.log(
      `scripts: main bundle ${kib(size.main)}, ${size.chunkCount} page chunks ${kib(size.chunks)}, all ${kib(size.all)}`,
    );
    console.log(
      `start-up scripts (the ${size.startupFiles} files fetched before the first card): ${size.startup.raw} bytes, ` +
        `${kib(size.startup)}; target <= ${STARTUP_BYTES_TARGET} bytes: ${size.startup.raw <= STARTUP_BYTES_TARGET ? 'met' : 'missed'}`,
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
  decode: benchStreamDecode,
  ui: browserFigures,
  chat: chatFigures,
  outbox: outboxFigures,
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in PARTS));
  if (unknown.length)
    throw new Error(`unknown part ${unknown.join(', ')}; parts: ${Object.keys(PARTS).join(', ')}`);
  for (const [name, part] of Object.entries(PARTS)) {
    if (wanted.length === 0 || wanted.includes(name)) await part();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
