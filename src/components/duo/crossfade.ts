// The two picture layers behind a group conversation: a new speaker's picture comes in
// on the idle layer and fades over the old one; no picture at all removes both at once.

export type Layer = 1 | 2;

export interface CrossfadeState {
  readonly active: Layer;
  readonly layer1: readonly string[];
  readonly layer2: readonly string[];
  /** The shown addresses joined by "|". */
  readonly key: string;
  readonly fading: boolean;
}

export const CROSSFADE_START: CrossfadeState = {
  active: 1,
  layer1: [],
  layer2: [],
  key: '',
  fading: false,
};

export const FADE_MS = 1000;

/** The addresses that name something: entries blank after trimming are dropped (not trimmed). */
export function usableUrls(urls: readonly string[]): string[] {
  return urls.filter((url) => url.trim() !== '');
}

/**
 * The layers after the screen passed `urls`. `restartFade` says a running fade timer is
 * to be cancelled and, when the result is fading, a new one started; an unchanged key
 * (after the first call) changes nothing.
 */
export function applyUrls(
  state: CrossfadeState,
  given: readonly string[],
  initial = false,
): { state: CrossfadeState; restartFade: boolean } {
  const urls = usableUrls(given);
  const key = urls.join('|');
  if (key === state.key && !initial) return { state, restartFade: false };
  if (urls.length === 0) {
    return { state: { ...state, key, layer1: [], layer2: [], fading: false }, restartFade: true };
  }
  const shown = state.layer1.length > 0 || state.layer2.length > 0;
  if (!initial && shown) {
    const next: Layer = state.active === 1 ? 2 : 1;
    return {
      state: {
        ...state,
        key,
        active: next,
        ...(next === 1 ? { layer1: urls } : { layer2: urls }),
        fading: true,
      },
      restartFade: true,
    };
  }
  return {
    state: { ...state, key, active: 1, layer1: urls, fading: false },
    restartFade: true,
  };
}

/** The fade timer ran out. */
export function fadeEnded(state: CrossfadeState): CrossfadeState {
  return state.fading ? { ...state, fading: false } : state;
}
