import { HostRace, NO_SERVICE_MESSAGE, type Probe } from './hostRace';
import { PaymentEndpointResolver } from './endpointResolver';

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';

/** A probe whose answers are released by the test, recording what was asked. */
function controlledProbe() {
  const asked: string[] = [];
  const pending = new Map<string, ((live: boolean) => void)[]>();
  const probe: Probe = (origin, signal) =>
    new Promise<boolean>((resolve, reject) => {
      asked.push(origin);
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      pending.set(origin, [...(pending.get(origin) ?? []), resolve]);
    });
  const answer = (origin: string, live: boolean) => {
    for (const resolve of pending.get(origin) ?? []) resolve(live);
    pending.delete(origin);
  };
  return { asked, probe, answer };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('HostRace', () => {
  test('the first live answer wins and later answers are ignored', async () => {
    const p = controlledProbe();
    const race = new HostRace({ candidates: [A, B, C], probe: p.probe, freshForMs: null });
    const result = race.resolve();
    await flush();
    p.answer(A, false);
    p.answer(C, true);
    p.answer(B, true);
    await expect(result).resolves.toBe(C);
    expect(race.cachedBase).toBe(C);
    expect(p.asked).toEqual([A, B, C]);
  });

  test('concurrent callers share one race; a fresh winner costs nothing', async () => {
    const p = controlledProbe();
    const race = new HostRace({ candidates: [A, B], probe: p.probe, freshForMs: null });
    const first = race.resolve();
    const second = race.resolve();
    await flush();
    p.answer(B, true);
    await expect(Promise.all([first, second])).resolves.toEqual([B, B]);
    await expect(race.resolve()).resolves.toBe(B);
    expect(p.asked).toEqual([A, B]);
  });

  test('avoiding the winner races the others even though it is fresh', async () => {
    const probe: Probe = async (origin) => origin !== A;
    const race = new HostRace({ candidates: [A, B, C], probe, freshForMs: null });
    await expect(race.resolve()).resolves.toBe(B);
    await expect(race.resolve(`${B}/`)).resolves.toBe(C);
  });

  test('the avoided origin is raced alone when no other is live', async () => {
    const asked: string[] = [];
    const probe: Probe = async (origin) => {
      asked.push(origin);
      return origin === A;
    };
    const race = new HostRace({ candidates: [A, B, C], probe, freshForMs: null });
    await expect(race.resolve(A)).resolves.toBe(A);
    expect(asked).toEqual([B, C, A]);
  });

  test('no live origin fails with the service message and caches nothing', async () => {
    const race = new HostRace({ candidates: [A, B], probe: async () => false, freshForMs: null });
    await expect(race.resolve()).rejects.toThrow(NO_SERVICE_MESSAGE);
    expect(race.cachedBase).toBeNull();
  });

  test('a throwing or hanging probe counts as not live', async () => {
    const probe: Probe = (origin, signal) => {
      if (origin === A) throw new Error('boom');
      if (origin === B)
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('cut'))),
        );
      return Promise.resolve(true);
    };
    const race = new HostRace({ candidates: [A, B, C], probe, freshForMs: null, probeLimitMs: 20 });
    await expect(race.resolve()).resolves.toBe(C);
    const dead = new HostRace({ candidates: [A, B], probe, freshForMs: null, probeLimitMs: 20 });
    await expect(dead.resolve()).rejects.toThrow(NO_SERVICE_MESSAGE);
  });

  test('invalidate during a race: the winner reaches its callers but is not cached', async () => {
    const p = controlledProbe();
    const race = new HostRace({ candidates: [A, B], probe: p.probe, freshForMs: null });
    const result = race.resolve();
    await flush();
    race.invalidate();
    p.answer(A, true);
    await expect(result).resolves.toBe(A);
    expect(race.cachedBase).toBeNull();
    const next = race.resolve();
    await flush();
    p.answer(B, true);
    p.answer(A, false);
    await expect(next).resolves.toBe(B);
  });

  test('the other probes are cancelled once a winner is known', async () => {
    const aborted: string[] = [];
    const probe: Probe = (origin, signal) =>
      new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => {
          aborted.push(origin);
          reject(new Error('aborted'));
        });
        if (origin === B) resolve(true);
      });
    const race = new HostRace({ candidates: [A, B, C], probe, freshForMs: null });
    await expect(race.resolve()).resolves.toBe(B);
    expect(aborted.sort()).toEqual([A, B, C].sort());
  });
});

describe('PaymentEndpointResolver', () => {
  test('a winner older than 300 s is raced again', async () => {
    let now = 1_000_000;
    let probes = 0;
    const resolver = new PaymentEndpointResolver({
      origins: [A, B],
      probe: async (origin) => {
        probes += 1;
        return origin === A;
      },
      now: () => now,
    });
    await resolver.resolveBaseUrl();
    const afterFirst = probes;
    now += 299_000;
    await resolver.resolveBaseUrl();
    expect(probes).toBe(afterFirst);
    now += 2_000;
    await expect(resolver.resolveBaseUrl()).resolves.toBe(A);
    expect(probes).toBe(afterFirst * 2);
    expect(resolver.isPaymentHost('A.EXAMPLE')).toBe(true);
  });
});
