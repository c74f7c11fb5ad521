import type { ReplyClock } from '../responder/replyClock';

// A reply clock that tests step themselves. Unheld, every sleep advances the
// time and returns at once; held, sleeps wait until release().
export class ManualReplyClock implements ReplyClock {
  readonly sleeps: number[] = [];
  private time: number;
  private held = false;
  private waiting: { ms: number; resolve: () => void }[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    if (!this.held) {
      this.time += ms;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push({ ms, resolve }));
  }

  /** How many sleeps are waiting for release(). */
  get pending(): number {
    return this.waiting.length;
  }

  hold(): void {
    this.held = true;
  }

  /** Ends every waiting sleep and stops holding. */
  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      this.time += w.ms;
      w.resolve();
    }
  }
}
