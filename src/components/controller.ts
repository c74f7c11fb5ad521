import { Observable } from '../utils/observable';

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

/**
 * Base of the view controllers: observable state plus the "still shown" flag that
 * every step after an await checks. `activate` undoes a dispose so a view that is
 * mounted twice in a row (React's strict mode does that) keeps a live controller.
 */
export class ViewController extends Observable {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  activate(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Results that arrive after the view is gone are dropped silently. */
  protected override notify(): void {
    if (!this._disposed) super.notify();
  }
}
