import { useSyncExternalStore } from 'react';

import type { Observable } from '../utils/observable';

/** Re-renders the calling component whenever `target` notifies. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, target.getVersion, target.getVersion);
  return target;
}
