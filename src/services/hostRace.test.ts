/*
 * Exercises the origin race through probes the tests control. The first group settles probes by
 * hand or at once and checks who wins, what is cached and when probes are cancelled. The cut-off
 * group runs on fake time to measure how long a race lasts and how its limit grows and resets. The
 * last test drives the payment resolver with a hand-moved clock to check when a winner expires.
 */
import { HostRace, NO_SERVICE_MESSAGE, type Probe } from './hostRace';
import { PaymentEndpointResolver } from './endpointResolver';

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';

/** A probe whose answers are released by the test, recording what was asked. */
function controlledProbe() {
  const asked: string[] = [];
  // A list for each origin, because a second race may probe an origin while the first race's probe
  // of it is still unanswered.
  const pending = new Map<string, ((live: boolean) => void)[]>();
  const probe: Probe = (origin, signal) =>
    new Promise<boolean>((resolve, reject) => {
      asked.push(origin);
      // Rejecting after the promise has resolved does nothing, so a late abort cannot change an
      // answer already given.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      pending.set(origin, [...(pending.get(origin) ?? []), resolve]);
    });
  const answer = (origin: string, live: boolean) => {
    for (const resolve of pending.get(origin) ?? []) resolve(live);
    pending.delete(origin);
  };
  return { asked, probe, answer };
}

/**
 * setImmediate fires after the queued promise callbacks, so the race has handled what is already
 * settled.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('HostRace', () => {
  test('the first live answer wins and later answers are ignored', async () => {
    const p = controlledProbe();
    const race = new HostRace({ candidates: [A, B, C], probe: p.probe, freshForMs: null });
    const result = race.resolve();
    await flush();
    // A dead answer only lowers the pending count from 3 to 2; the race stays open until a live
    // answer or the last probe.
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
    // Both calls avoid nothing, so the second gets the promise already in flight instead of
    // starting its own probes.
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
    // The trailing slash is normalised away, so the text equals the cached B and the cache is
    // passed over. A is dead, which leaves C.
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
    // A comes last because its own race starts only after the race of B and C has failed.
    expect(asked).toEqual([B, C, A]);
  });

  test('no live origin fails with the service message and caches nothing', async () => {
    const race = new HostRace({ candidates: [A, B], probe: async () => false, freshForMs: null });
    await expect(race.resolve()).rejects.toThrow(NO_SERVICE_MESSAGE);
    // The winner is stored only when the race fulfils, so a rejection leaves the cache as it was,
    // here null.
    expect(race.cachedBase).toBeNull();
  });

  test('a throwing or hanging probe counts as not live', async () => {
    const probe: Probe = (origin, signal) => {
      // This throws before any promise exists; the race turns it into a rejection, so the loop
      // still goes on to probe B and C.
      if (origin === A) throw new Error('boom');
      if (origin === B)
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('cut'))),
        );
      return Promise.resolve(true);
    };
    const race = new HostRace({ candidates: [A, B, C], probe, freshForMs: null, probeLimitMs: 20 });
    await expect(race.resolve()).resolves.toBe(C);
    // Without C, the race can end only when B is cut off at 20 ms, since A is dead at once.
    const dead = new HostRace({ candidates: [A, B], probe, freshForMs: null, probeLimitMs: 20 });
    await expect(dead.resolve()).rejects.toThrow(NO_SERVICE_MESSAGE);
  });

  test('invalidate during a race: the winner reaches its callers but is not cached', async () => {
    const p = controlledProbe();
    const race = new HostRace({ candidates: [A, B], probe: p.probe, freshForMs: null });
    const result = race.resolve();
    await flush();
    // The running race remembers the old generation; after this bump it no longer matches, so its
    // winner is returned but not stored.
    race.invalidate();
    p.answer(A, true);
    await expect(result).resolves.toBe(A);
    expect(race.cachedBase).toBeNull();
    // Invalidating also forgot the race in flight, so this call starts new probes instead of
    // joining the old one.
    const next = race.resolve();
    await flush();
    // This releases B's probes of both races; the old race is already settled and ignores its one.
    p.answer(B, true);
    p.answer(A, false);
    await expect(next).resolves.toBe(B);
  });

  test('the other probes are cancelled once a winner is known, after its caller has gone on', async () => {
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
    expect(aborted).toEqual([]);
    // The cancellations are a task queued at the win; one queued now runs after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // B is listed too, because the clean-up aborts every controller, the winner's included.
    expect(aborted.sort()).toEqual([A, B, C].sort());
  });
});

describe('HostRace cut-off', () => {
  // Fake timers also replace Date.now, so durations are measured in the same simulated time that
  // drives the cut-offs.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Probes whose answers take `delays[origin]` ms (Infinity: never, and they ignore the signal). */
  function slowProbe(delays: Record<string, number | 'refused'>): Probe {
    return (origin) =>
      new Promise((resolve, reject) => {
        // Read at each call, so a test can change the delays between two races. Infinity takes
        // neither branch and leaves the promise pending.
        const delay = delays[origin];
        if (delay === 'refused') reject(new Error('ECONNREFUSED'));
        else if (Number.isFinite(delay)) setTimeout(() => resolve(true), delay);
      });
  }

  /** Settles `promise` by advancing fake time in steps; returns the outcome and the time it took. */
  async function settle<T>(promise: Promise<T>, maxMs = 60_000) {
    const started = Date.now();
    let outcome: { value?: T; error?: unknown } | null = null;
    // Both handlers are attached before time moves, so a race that rejects midway is not reported
    // as an unhandled rejection.
    promise.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    // Time advances 50 ms at a step, so the measured duration can overshoot the real end by up to
    // one step; the callers' bounds allow for that.
    while (!outcome && Date.now() - started <= maxMs) await jest.advanceTimersByTimeAsync(50);
    if (!outcome) throw new Error(`the race did not end within ${maxMs} ms`);
    return { ...(outcome as { value?: T; error?: unknown }), tookMs: Date.now() - started };
  }

  test('a probe that ignores its signal counts as not live at the cut-off; the race ends then', async () => {
    const race = new HostRace({
      candidates: [A, B],
      probe: slowProbe({ [A]: Infinity, [B]: 'refused' }),
      freshForMs: null,
    });
    const { error, tookMs } = await settle(race.resolve());
    expect((error as Error).message).toBe(NO_SERVICE_MESSAGE);
    // B's refusal comes at once, so the whole wait is A's 2500 ms cut-off.
    expect(tookMs).toBeGreaterThanOrEqual(2500);
    expect(tookMs).toBeLessThan(2600);
  });

  test('when every probe is cut off the cap doubles up to 10 s; a winner resets it', async () => {
    // 12 s is beyond even the largest cap, so both probes are cut off in each of the four races.
    const delays: Record<string, number | 'refused'> = { [A]: 12_000, [B]: 12_000 };
    const race = new HostRace({ candidates: [A, B], probe: slowProbe(delays), freshForMs: null });
    const caps: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Read before the race, since a race that is cut off entirely changes the cap as it ends.
      caps.push(race.currentProbeLimitMs);
      const { error, tookMs } = await settle(race.resolve());
      expect(error).toBeInstanceOf(Error);
      expect(Math.abs(tookMs - caps[i])).toBeLessThanOrEqual(50);
    }
    // 2500 doubles to 5000 and then 10,000; the next doubling, 20,000, is held at the maximum.
    expect(caps).toEqual([2500, 5000, 10_000, 10_000]);

    // The cap now stands at 10,000 ms, so B's answer at 3000 ms arrives in time while A is still
    // silent.
    delays[B] = 3000;
    const { value } = await settle(race.resolve());
    expect(value).toBe(B);
    expect(race.currentProbeLimitMs).toBe(2500);
  });

  // The cap doubles only when the cut-offs equal the number of origins; here they are 1 of 2 and 0
  // of 2.
  test.each<[string, Record<string, number | 'refused'>]>([
    ['one refused, one cut off', { [A]: 'refused', [B]: 9000 }],
    ['all refused', { [A]: 'refused', [B]: 'refused' }],
  ])('a race that ends with %s keeps the cap', async (_name, delays) => {
    const race = new HostRace({ candidates: [A, B], probe: slowProbe(delays), freshForMs: null });
    await settle(race.resolve());
    expect(race.currentProbeLimitMs).toBe(2500);
  });

  test('a slow network: the first race fails at 2.5 s, the next finds the 3 s origin', async () => {
    const race = new HostRace({
      candidates: [A, B, C],
      probe: slowProbe({ [A]: 3000, [B]: 3000, [C]: 3000 }),
      freshForMs: null,
    });
    expect((await settle(race.resolve())).error).toBeInstanceOf(Error);
    const second = await settle(race.resolve());
    // All three answers fall due at 3000 ms, within the doubled cap of 5000; A's timer was set
    // first, so A wins.
    expect(second.value).toBe(A);
    expect(second.tookMs).toBeGreaterThanOrEqual(3000);
  });
});

describe('PaymentEndpointResolver', () => {
  test('a winner older than 300 s is raced again', async () => {
    // The clock is injected and moved by hand, so no real time has to pass.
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
    // At 299 s the winner is still fresh and the probe count must not move; the further 2 s below
    // make it 301 s old.
    now += 299_000;
    await resolver.resolveBaseUrl();
    expect(probes).toBe(afterFirst);
    now += 2_000;
    await expect(resolver.resolveBaseUrl()).resolves.toBe(A);
    // The second race probes the same origins as the first, so the count doubles exactly.
    expect(probes).toBe(afterFirst * 2);
    // The host is given in capitals to show that letter case does not matter.
    expect(resolver.isPaymentHost('A.EXAMPLE')).toBe(true);
  });
});
