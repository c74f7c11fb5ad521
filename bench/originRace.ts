import { EndpointResolver, STATUS_PROBE_PATH } from '../src/services/endpointResolver';
import type { LocalService } from '../server/src/index';

// Origin resolution with the default origin down while the alternates answer after
// about 5, 20 and 40 ms: the race must pick the fastest live alternate and cost little
// more than that origin's own reply. Both are measured side by side in each round.

const ROUNDS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeIt<T>(run: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}

export interface RaceFigures {
  scenario: string;
  wins: Record<string, number>;
  medianResolveMs: number;
  medianFastestMs: number;
  ratio: number;
  overheadMs: number;
}

export async function benchOriginRace(
  svc: LocalService,
  defaultMode: 'refuse' | 'hang',
): Promise<RaceFigures> {
  const origins = svc.serviceOrigins;
  await svc.clearControls();
  await svc.control(origins[0], { mode: defaultMode });
  await svc.control(origins[1], { delayMs: 40 });
  await svc.control(origins[2], { delayMs: 5 });
  await svc.control(origins[3], { delayMs: 20 });
  const fastest = origins[2];
  const wins: Record<string, number> = {};
  const resolveTimes: number[] = [];
  const fastestTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const resolver = new EndpointResolver({ origins });
    const [resolveMs, winner] = await timeIt(() => resolver.resolveBaseUrl());
    const [directMs] = await timeIt(async () => {
      const res = await fetch(fastest + STATUS_PROBE_PATH, {
        headers: { Accept: 'application/json' },
      });
      await res.text();
    });
    wins[winner] = (wins[winner] ?? 0) + 1;
    resolveTimes.push(resolveMs);
    fastestTimes.push(directMs);
  }
  await svc.clearControls();
  const medianResolveMs = median(resolveTimes);
  const medianFastestMs = median(fastestTimes);
  return {
    scenario: `default ${defaultMode === 'refuse' ? 'refusing' : 'hanging'}`,
    wins,
    medianResolveMs,
    medianFastestMs,
    ratio: medianResolveMs / medianFastestMs,
    overheadMs: medianResolveMs - medianFastestMs,
  };
}
