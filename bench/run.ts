import { startTestService } from '../server/src/testSupport';
import { benchOriginRace } from './originRace';

async function main(): Promise<void> {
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
