/**
 * The part of a screen's state one piece of the conversation core keeps: the piece reads
 * and changes its own fields, the screen's store holds them with the rest, so a view
 * still selects everything from one place.
 */
export interface StatePort<S> {
  readonly state: S;
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void;
}

/** Timers that end with the screen. */
export interface Timers {
  /** Runs `run` once after `ms` unless the screen closed first; returns a cancel function. */
  later(ms: number, run: () => void): () => void;
}
