/**
 * Pauses that the service calls off when it closes: a delayed answer or a paced reply
 * must not keep a timer (and with it the process) alive after the service is gone.
 */
export class Sleeps {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });

  /**
   * Clears every pending pause. What waited on one never goes on: its connection is
   * closed with the service, so there is nobody left to answer.
   */
  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get pending(): number {
    return this.timers.size;
  }
}
