import type { CatalogueState } from '../providers/catalogueState';
import type { ReadableStore } from '../state';

/** The first screen is drawn: its cards are there, or start-up has ended without them. */
export function firstScreenReady(s: CatalogueState): boolean {
  return s.characters.length > 0 || !s.isLoading;
}

/**
 * How long the root waits for the first cards before it draws the shell without them. On
 * a quick network the start-up calls are done well within it: they run one after another
 * without a render between them, and the shell and its cards are drawn in one go. On a
 * slow one the shell is drawn in slices while the calls wait for the network.
 */
export const FIRST_DRAW_WAIT_MS = 100;

/**
 * Runs `draw` once: when `ready` holds for the store (`draw(true)`), or `waitMs` from now
 * (`draw(false)`), whichever comes first. Returns a cancel function.
 */
export function whenFirstScreenDue<S>(
  store: ReadableStore<S>,
  ready: (state: S) => boolean,
  waitMs: number,
  draw: (ready: boolean) => void,
): () => void {
  let done = false;
  let unsubscribe: () => void = () => undefined;
  const timer = setTimeout(() => fire(false), waitMs);
  function fire(isReady: boolean) {
    if (done) return;
    done = true;
    clearTimeout(timer);
    unsubscribe();
    draw(isReady);
  }
  if (ready(store.getSnapshot())) fire(true);
  else {
    unsubscribe = store.subscribe(() => {
      if (ready(store.getSnapshot())) fire(true);
    });
  }
  return () => {
    done = true;
    clearTimeout(timer);
    unsubscribe();
  };
}
