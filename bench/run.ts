import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalService } from '../server/src/index';
import { benchOriginRace } from './originRace';

async function main(): Promise<void> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'plorix-bench-'));
  const svc = await startLocalService({
    serviceOrigins: [1, 2, 3, 4].map((n) => `http://127.0.0.${n}:0`),
    paymentOrigins: [5, 6, 7, 8, 9].map((n) => `http://127.0.0.${n}:0`),
    dbFile: ':memory:',
    mediaDir,
    webRoot: null,
  });
  try {
    console.log('== Origin resolution (alternates answer after ~40, ~5 and ~20 ms)');
    for (const mode of ['refuse', 'hang'] as const) {
      const f = await benchOriginRace(svc, mode);
      const fastest = svc.serviceOrigins[2];
      console.log(
        `${f.scenario}: fastest live origin won ${f.wins[fastest] ?? 0}/${Object.values(f.wins).reduce((a, b) => a + b, 0)} rounds; ` +
          `resolve ${f.medianResolveMs.toFixed(2)} ms vs fastest origin ${f.medianFastestMs.toFixed(2)} ms (median); ` +
          `ratio ${f.ratio.toFixed(2)}, overhead ${f.overheadMs.toFixed(2)} ms`,
      );
    }
  } finally {
    await svc.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
