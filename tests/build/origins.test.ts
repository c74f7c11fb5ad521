import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT, readFilesEndingWith, run, tempDir } from './run';

// Builds of the browser version with different origins share Metro's transform cache
// (the machine's temp folder), as the test build and `npm start` do. None passes
// --clear: each must still carry exactly the origins it was given.

const EXPO_CLI = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const BUILD_TIMEOUT_MS = 8 * 60_000;

type OriginSet = { name: string; service: string[]; payment: string[] };

function originSet(name: string, port: number): OriginSet {
  return {
    name,
    service: [1, 2, 3, 4].map((n) => `http://${name}-api${n}.origins.test:${port}`),
    payment: [1, 2, 3, 4, 5].map((n) => `http://${name}-pay${n}.origins.test:${port}`),
  };
}

const first = originSet('first', 1111);
const second = originSet('second', 2222);
const third = originSet('third', 3333);

const outputDirs: string[] = [];

async function exportWeb(origins: OriginSet): Promise<string> {
  const outputDir = tempDir(`plorix-origins-${origins.name}-`);
  outputDirs.push(outputDir);
  await run(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outputDir, '--no-minify'],
    {
      env: {
        CI: '1',
        EXPO_PUBLIC_PLORIX_SERVICE_ORIGINS: origins.service.join(','),
        EXPO_PUBLIC_PLORIX_PAYMENT_ORIGINS: origins.payment.join(','),
      },
      timeoutMs: BUILD_TIMEOUT_MS,
    },
  );
  return outputDir;
}

/** The test origins a bundle talks to, sorted. */
function originsInBundle(outputDir: string): string[] {
  const bundles = readFilesEndingWith(join(outputDir, '_expo'), '.js');
  if (bundles.length === 0) throw new Error(`no bundle under ${outputDir}`);
  const found = new Set<string>();
  for (const text of bundles) {
    for (const m of text.matchAll(/http:\/\/[a-z0-9-]+\.origins\.test:\d+/g)) found.add(m[0]);
  }
  return [...found].sort();
}

const expected = (origins: OriginSet) => [...origins.service, ...origins.payment].sort();

afterAll(() => {
  for (const dir of outputDirs) rmSync(dir, { recursive: true, force: true });
});

test(
  'each build carries its own origins, one after another and side by side',
  async () => {
    const firstDir = await exportWeb(first);
    // The second build follows the first without --clear, and runs beside the third.
    const [secondDir, thirdDir] = await Promise.all([exportWeb(second), exportWeb(third)]);

    expect({
      first: originsInBundle(firstDir),
      second: originsInBundle(secondDir),
      third: originsInBundle(thirdDir),
    }).toEqual({ first: expected(first), second: expected(second), third: expected(third) });
  },
  3 * BUILD_TIMEOUT_MS,
);
