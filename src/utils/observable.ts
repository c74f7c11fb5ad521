/**
 * Base of the app's observable state objects (the app state and the screen
 * controllers). Views read them through `useObservable`, which re-renders on every
 * notify; `version` changes with each notify so it can serve as the snapshot.
 */
export class Observable {
  private listeners = new Set<() => void>();
  private revision = 0;

  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.revision;

  protected notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  protected releaseListeners(): void {
    this.listeners.clear();
  }
}
