import { Store } from './store';

/** Runs `run` after the next frame has been drawn; returns a cancel function. */
export type FrameScheduler = (run: () => void) => () => void;

export const afterNextFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 16);
    return () => clearTimeout(timer);
  }
  const id = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(id);
};

/** Where a scrolled list stands; what the list controllers decide "near the end" from. */
export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Base of the view controllers: a store plus the "still shown" flag that every step
 * after an await checks. Timers started through `later`, `every` and `afterFrame` are
 * cancelled with the controller, and changes after dispose are dropped. `activate`
 * undoes a dispose so a view mounted twice in a row (React's strict mode does that)
 * keeps a live controller.
 */
export class Controller<S extends object> extends Store<S> {
  private _disposed = false;
  private readonly cancels = new Set<() => void>();

  constructor(
    initial: S,
    private readonly frameScheduler: FrameScheduler = afterNextFrame,
  ) {
    super(initial);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  activate(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
  }

  /** Results that arrive after the view is gone are dropped silently. */
  protected override setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this._disposed) super.setState(patch);
  }

  /** Runs `run` once after `ms`, unless the controller is disposed first; returns a cancel function. */
  protected later(ms: number, run: () => void): () => void {
    return this.track((done) => {
      const timer = setTimeout(() => {
        done();
        if (!this._disposed) run();
      }, ms);
      return () => clearTimeout(timer);
    });
  }

  /** Runs `run` every `ms` until cancelled or disposed. */
  protected every(ms: number, run: () => void): () => void {
    return this.track(() => {
      const timer = setInterval(() => {
        if (!this._disposed) run();
      }, ms);
      return () => clearInterval(timer);
    });
  }

  /** Runs `run` after the next frame has been drawn, unless the controller is disposed first. */
  protected afterFrame(run: () => void): () => void {
    return this.track((done) =>
      this.frameScheduler(() => {
        done();
        if (!this._disposed) run();
      }),
    );
  }

  private track(start: (done: () => void) => () => void): () => void {
    let stop: () => void = () => undefined;
    const cancel = () => {
      this.cancels.delete(cancel);
      stop();
    };
    this.cancels.add(cancel);
    stop = start(() => this.cancels.delete(cancel));
    return cancel;
  }
}
