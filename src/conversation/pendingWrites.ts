/**
 * Saves of closed conversation screens still on their way, by conversation. A conversation opened again
 * reads the stored conversation only after them: otherwise it shows the conversation
 * without the last exchange, and its own next save writes over that exchange.
 */
export class PendingWrites {
  private readonly pending = new Map<string, Promise<void>>();

  track(key: string, write: Promise<unknown>): void {
    const before = this.pending.get(key) ?? Promise.resolve();
    const after = Promise.all([before, write.catch(() => undefined)]).then(() => undefined);
    this.pending.set(key, after);
    void after.then(() => {
      if (this.pending.get(key) === after) this.pending.delete(key);
    });
  }

  /** Resolves once every write tracked for `key` so far has ended, failed ones too. */
  settled(key: string): Promise<void> {
    return this.pending.get(key) ?? Promise.resolve();
  }
}
