import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Controller } from './controller';
import type { ReadableStore } from './store';

/** The last selection of one component, so that an equal new selection keeps the old object. */
class Selection<S, T> {
  private state: S | undefined;
  private selector: ((state: S) => T) | undefined;
  private value: T | undefined;
  private has = false;

  select(state: S, selector: (state: S) => T, equality: (a: T, b: T) => boolean): T {
    if (this.has && state === this.state && selector === this.selector) return this.value as T;
    const next = selector(state);
    this.state = state;
    this.selector = selector;
    if (!this.has || !equality(this.value as T, next)) {
      this.value = next;
      this.has = true;
    }
    return this.value as T;
  }
}

/**
 * The part of a store a component draws. The component re-renders only when the
 * selected value changes by `equality` (identity by default; `shallowEqual` for a
 * selected object of several fields).
 */
export function useStore<S, T>(
  store: ReadableStore<S>,
  selector: (state: S) => T,
  equality: (a: T, b: T) => boolean = Object.is,
): T {
  const [selection] = useState(() => new Selection<S, T>());
  const getSelection = useCallback(
    () => selection.select(store.getSnapshot(), selector, equality),
    [selection, store, selector, equality],
  );
  return useSyncExternalStore(store.subscribe, getSelection, getSelection);
}

/**
 * Creates a view's controller once and marks it disposed when the view unmounts. The
 * view reads the controller's state through `useStore`.
 */
export function useController<C extends Controller<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.activate();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
