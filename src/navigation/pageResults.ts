import { StackActions } from '@react-navigation/native';

// A page opened "for a result" gets a key in its parameters; it completes the key when
// it has something to report, and leaving the page any other way completes it empty.
// Keeping the callbacks here rather than in the parameters keeps the state serialisable.

type Resolver = (value: unknown) => void;

const pending = new Map<string, Resolver>();
let counter = 0;

/** Opens a page with a fresh result key and waits until that page completes it. */
export function awaitPageResult<T>(open: (resultKey: string) => void): Promise<T | undefined> {
  counter += 1;
  const key = `result-${counter}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(key, resolve as Resolver);
    try {
      open(key);
    } catch (error) {
      pending.delete(key);
      throw error;
    }
  });
}

/** Reports the page's result; later calls for the same key do nothing. */
export function completePageResult(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = pending.get(key);
  if (!resolve) return;
  pending.delete(key);
  resolve(value);
}

interface StackNavigation {
  dispatch(action: ReturnType<typeof StackActions.pop> & { source: string; target?: string }): void;
  getState(): { key: string };
}

/**
 * Closes the page with this route key (kept with the results, in the main bundle, as
 * pages in several chunks use it). Addressed by the page's own key, so whatever has
 * been opened above it since stays open.
 */
export function closePage(navigation: StackNavigation, routeKey: string): void {
  navigation.dispatch({
    ...StackActions.pop(),
    source: routeKey,
    target: navigation.getState().key,
  });
}
