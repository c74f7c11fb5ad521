export type Listener = () => void;

/** What a view can read: the current snapshot and change notifications. */
export interface ReadableStore<S> {
  getSnapshot(): S;
  subscribe(listener: Listener): () => void;
}

/** True when both objects hold the same values under the same keys (one level deep). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a) as (keyof T)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * Base of the app's state holders (app-state slices and view controllers). The state is
 * one immutable snapshot: every change makes a new object, so a view can tell by
 * identity what changed and re-render only for the part it selected.
 */
export class Store<S extends object> implements ReadableStore<S> {
  private current: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): S {
    return this.current;
  }

  getSnapshot = (): S => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges `patch` into a new snapshot; a patch that changes no value notifies nobody. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    const changes = typeof patch === 'function' ? patch(this.current) : patch;
    const next = { ...this.current, ...changes };
    if (shallowEqual(next, this.current)) return;
    this.current = Object.freeze(next);
    this.emit();
  }

  /**
   * Changes the snapshot without telling anyone: only for a change a view makes while it
   * renders, which that render already shows.
   */
  protected setStateQuietly(patch: Partial<S>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
  }

  protected emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  protected releaseListeners(): void {
    this.listeners.clear();
  }
}

/**
 * A store read from two others: `combine` of their snapshots, worked out again only when
 * one of them changed, so an unchanged pair gives the same snapshot (a view reading it
 * would otherwise render without end).
 */
export function combinedStore<A, B, T>(
  a: ReadableStore<A>,
  b: ReadableStore<B>,
  combine: (a: A, b: B) => T,
): ReadableStore<T> {
  let last: { a: A; b: B; value: T } | null = null;
  return {
    getSnapshot() {
      const sa = a.getSnapshot();
      const sb = b.getSnapshot();
      if (last === null || last.a !== sa || last.b !== sb)
        last = { a: sa, b: sb, value: combine(sa, sb) };
      return last.value;
    },
    subscribe(listener) {
      const fromA = a.subscribe(listener);
      const fromB = b.subscribe(listener);
      return () => {
        fromA();
        fromB();
      };
    },
  };
}

/**
 * Holds back the notifications of several stores while a sequence of steps runs, then
 * delivers them: each store that changed notifies once, with its latest snapshot. Holds
 * nest; the last release delivers.
 */
export class NotificationGate {
  private holds = 0;
  private readonly pending = new Map<object, () => void>();

  /** Starts holding; the returned release may be called more than once. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.deliver();
    };
  }

  /** Runs `emit` now, or once the gate opens (the last `emit` given for `owner` wins). */
  pass(owner: object, emit: () => void): void {
    if (this.holds === 0) emit();
    else this.pending.set(owner, emit);
  }

  private deliver(): void {
    const emits = [...this.pending.values()];
    this.pending.clear();
    for (const emit of emits) emit();
  }
}
