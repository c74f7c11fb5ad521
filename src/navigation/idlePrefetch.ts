import { afterNextFrame, type FrameScheduler, type ReadableStore } from '../state';

/** Runs `run` when the main thread has nothing else to do; returns a cancel function. */
export type IdleScheduler = (run: () => void) => () => void;

// Without idle callbacks (the device, older browsers) a short pause stands in for one.
const IDLE_FALLBACK_MS = 300;
// An idle moment that never comes (a busy page) does not hold the work back for ever.
const IDLE_TIMEOUT_MS = 2000;

export const whenIdle: IdleScheduler = (run) => {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
    return () => g.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
};

export interface IdleSchedule {
  frame: FrameScheduler;
  idle: IdleScheduler;
}

const DEFAULT_SCHEDULE: IdleSchedule = { frame: afterNextFrame, idle: whenIdle };

/**
 * Runs `run` once the first screen is drawn, without taking time from it: when `ready`
 * holds for the store (the first cards are there, or start-up gave up), after the frame
 * that draws them and then at the next idle moment. Returns a cancel function.
 */
export function afterFirstScreen<S>(
  store: ReadableStore<S>,
  ready: (state: S) => boolean,
  run: () => void,
  schedule: IdleSchedule = DEFAULT_SCHEDULE,
): () => void {
  let begun = false;
  let unsubscribe: () => void = () => undefined;
  let cancelStep: () => void = () => undefined;
  const begin = () => {
    if (begun) return;
    begun = true;
    unsubscribe();
    cancelStep = schedule.frame(() => {
      cancelStep = schedule.idle(() => {
        cancelStep = () => undefined;
        run();
      });
    });
  };
  if (ready(store.getSnapshot())) begin();
  else {
    unsubscribe = store.subscribe(() => {
      if (ready(store.getSnapshot())) begin();
    });
  }
  return () => {
    unsubscribe();
    cancelStep();
  };
}

/**
 * Loads the code of pages the user is likely to open next, one after another, once the
 * first screen is drawn (`afterFirstScreen`). A load that fails is left to the page's
 * own opening, which tries again. Returns a cancel function.
 */
export function prefetchAfterFirstScreen<S>(
  store: ReadableStore<S>,
  ready: (state: S) => boolean,
  loads: readonly (() => Promise<unknown>)[],
  schedule: IdleSchedule = DEFAULT_SCHEDULE,
): () => void {
  let cancelled = false;
  const cancel = afterFirstScreen(
    store,
    ready,
    () => {
      void (async () => {
        for (const load of loads) {
          if (cancelled) return;
          await load().catch(() => undefined);
        }
      })();
    },
    schedule,
  );
  return () => {
    cancelled = true;
    cancel();
  };
}
