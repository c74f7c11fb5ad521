import { canonicalBase } from './urls';

export const NO_SERVICE_MESSAGE = '暂时无法连接服务，请稍后重试';
export const PROBE_LIMIT_MS = 2500;
/** The longest a probe may get on a slow network (see `probeLimit`). */
export const MAX_PROBE_LIMIT_MS = 10_000;

/** A probe decides whether an origin is live; it must give up when `signal` aborts. */
export type Probe = (origin: string, signal: AbortSignal) => Promise<boolean>;

export interface HostRaceOptions {
  candidates: readonly string[];
  probe: Probe;
  /** How long a winner stays valid; null means until invalidated. */
  freshForMs: number | null;
  now?: () => number;
  /** The cut-off of the first race and of every race after a winner. */
  probeLimitMs?: number;
  /** The cut-off never grows beyond this. */
  maxProbeLimitMs?: number;
}

/**
 * Races a fixed list of equivalent origins with a cheap probe and keeps the first
 * live one. Concurrent callers with the same `avoid` share one race; `invalidate`
 * bumps a generation so that a race already running can no longer store its winner.
 */
export class HostRace {
  readonly candidates: readonly string[];
  private readonly probe: Probe;
  private readonly freshForMs: number | null;
  private readonly now: () => number;
  private readonly probeLimitMs: number;
  private readonly maxProbeLimitMs: number;
  /**
   * The cut-off of the next race. A race whose every probe was cut off (none refused,
   * none failed) says the network is slow rather than the service down: the next race
   * waits twice as long, up to the maximum; a race with a winner goes back to the start.
   */
  private probeLimit: number;

  private cached: string | null = null;
  private cachedAt: number | null = null;
  private inFlight: Promise<string> | null = null;
  private inFlightAvoid: string | null = null;
  private generation = 0;

  constructor(options: HostRaceOptions) {
    this.candidates = options.candidates;
    this.probe = options.probe;
    this.freshForMs = options.freshForMs;
    this.now = options.now ?? Date.now;
    this.probeLimitMs = options.probeLimitMs ?? PROBE_LIMIT_MS;
    this.maxProbeLimitMs = Math.max(
      this.probeLimitMs,
      options.maxProbeLimitMs ?? MAX_PROBE_LIMIT_MS,
    );
    this.probeLimit = this.probeLimitMs;
  }

  /** How long each probe of the next race may take. */
  get currentProbeLimitMs(): number {
    return this.probeLimit;
  }

  /** The winner while it is fresh. */
  get cachedBase(): string | null {
    return this.isFresh() ? this.cached : null;
  }

  private isFresh(): boolean {
    if (this.cached === null) return false;
    if (this.freshForMs === null) return true;
    return this.cachedAt !== null && this.now() - this.cachedAt < this.freshForMs;
  }

  resolve(avoidText?: string | null): Promise<string> {
    const avoid = avoidText && avoidText.trim() ? canonicalBase(avoidText) : null;
    if (this.isFresh() && this.cached !== avoid) return Promise.resolve(this.cached as string);
    if (this.inFlight && this.inFlightAvoid === avoid) return this.inFlight;

    const generation = this.generation;
    const run = this.raceAvoiding(avoid).then((winner) => {
      const canonical = canonicalBase(winner);
      if (this.generation === generation) {
        this.cached = canonical;
        this.cachedAt = this.now();
      }
      return canonical;
    });
    this.inFlight = run;
    this.inFlightAvoid = avoid;
    const settle = () => {
      if (this.inFlight === run) {
        this.inFlight = null;
        this.inFlightAvoid = null;
      }
    };
    run.then(settle, settle);
    return run;
  }

  invalidate(): void {
    this.cached = null;
    this.cachedAt = null;
    this.generation += 1;
    this.inFlight = null;
    this.inFlightAvoid = null;
  }

  private async raceAvoiding(avoid: string | null): Promise<string> {
    const all = this.candidates.map(canonicalBase);
    const others = all.filter((o) => o !== avoid);
    if (others.length === 0) return this.race(all);
    try {
      return await this.race(others);
    } catch (error) {
      // The avoided origin is tried again alone only when none of the others is live.
      const rest = all.filter((o) => !others.includes(o));
      if (rest.length === 0) throw error;
      return this.race(rest);
    }
  }

  private race(origins: readonly string[]): Promise<string> {
    if (origins.length === 0) return Promise.reject(new Error(NO_SERVICE_MESSAGE));
    const limit = this.probeLimit;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let pending = origins.length;
      let cutOff = 0;
      const controllers: AbortController[] = [];
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = () => {
        settled = true;
        for (const t of timers) clearTimeout(t);
        // The other probes are cancelled in a task of their own: handling their
        // cancellation would otherwise hold back the caller that waits for the winner.
        setTimeout(() => {
          for (const c of controllers) if (!c.signal.aborted) c.abort();
        }, 0);
      };
      // Each probe ends once: with its answer, or at the cut-off, whichever comes first.
      const ended = (origin: string, outcome: 'live' | 'dead' | 'cutOff') => {
        pending -= 1;
        if (outcome === 'cutOff') cutOff += 1;
        if (settled) return;
        if (outcome === 'live') {
          finish();
          this.probeLimit = this.probeLimitMs;
          resolve(origin);
        } else if (pending === 0) {
          finish();
          if (cutOff === origins.length)
            this.probeLimit = Math.min(limit * 2, this.maxProbeLimitMs);
          reject(new Error(NO_SERVICE_MESSAGE));
        }
      };
      for (const origin of origins) {
        const controller = new AbortController();
        controllers.push(controller);
        let done = false;
        const end = (outcome: 'live' | 'dead' | 'cutOff') => {
          if (done) return;
          done = true;
          ended(origin, outcome);
        };
        // Every probe is cut off on our side, whether or not it heeds the signal: the
        // platform client may have no timeout of its own.
        timers.push(
          setTimeout(() => {
            controller.abort();
            end('cutOff');
          }, limit),
        );
        let live: Promise<boolean>;
        try {
          live = this.probe(origin, controller.signal);
        } catch (error) {
          live = Promise.reject(error);
        }
        live.then(
          (ok) => end(ok && !controller.signal.aborted ? 'live' : 'dead'),
          () => {
            if (!controller.signal.aborted) controller.abort();
            end('dead');
          },
        );
      }
    });
  }
}
