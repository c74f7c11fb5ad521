import { afterNextFrame, ViewController, type FrameScheduler } from './controller';

/** loading: the current candidate is being fetched; waiting: it failed and the next one follows after a frame. */
export type NetworkImagePhase = 'loading' | 'loaded' | 'waiting' | 'exhausted';

export function usableCandidates(urls: readonly string[]): string[] {
  return urls.filter((url) => url.trim() !== '');
}

/**
 * Which candidate address a picture asks for. The index only grows, one step per
 * failure, until the candidate list changes; an equal list (compared joined with "|")
 * keeps it, so a re-rendering screen does not ask again for an address that failed.
 */
export class NetworkImageController extends ViewController {
  private listKey: string;
  private candidates: string[];
  private cancelPending: (() => void) | null = null;
  index = 0;
  phase: NetworkImagePhase = 'loading';

  constructor(
    urls: readonly string[],
    private readonly adapt: (url: string) => string,
    private readonly schedule: FrameScheduler = afterNextFrame,
  ) {
    super();
    this.listKey = urls.join('|');
    this.candidates = usableCandidates(urls);
  }

  /** Called on every render with the current parameter; does not notify (the caller is rendering). */
  setUrls(urls: readonly string[]): void {
    const key = urls.join('|');
    if (key === this.listKey) return;
    this.listKey = key;
    this.candidates = usableCandidates(urls);
    this.index = 0;
    this.phase = 'loading';
    this.cancelPending?.();
    this.cancelPending = null;
  }

  get candidateCount(): number {
    return this.candidates.length;
  }

  /** The address to request now, on the live origin; none when there is nothing to request. */
  get currentUrl(): string | null {
    const n = this.candidates.length;
    if (n === 0 || this.phase === 'waiting' || this.phase === 'exhausted') return null;
    return this.adapt(this.candidates[Math.min(this.index, n - 1)]);
  }

  get showsFallback(): boolean {
    return this.candidates.length === 0 || this.phase === 'exhausted';
  }

  get showsPlaceholder(): boolean {
    return this.phase === 'loading' || this.phase === 'waiting';
  }

  onLoad(url: string): void {
    if (url !== this.currentUrl || this.phase === 'loaded') return;
    this.phase = 'loaded';
    this.notify();
  }

  onError(url: string): void {
    // A late event of an address that is no longer shown says nothing about the current one.
    if (url !== this.currentUrl) return;
    if (this.index < this.candidates.length - 1) {
      this.phase = 'waiting';
      this.cancelPending?.();
      this.cancelPending = this.schedule(() => {
        this.cancelPending = null;
        this.tryNext();
      });
    } else {
      this.phase = 'exhausted';
    }
    this.notify();
  }

  tryNext(): void {
    if (this.disposed || this.index >= this.candidates.length - 1) return;
    this.index += 1;
    this.phase = 'loading';
    this.notify();
  }

  override activate(): void {
    super.activate();
    // A remount while a retry was pending picks the retry up again.
    if (this.phase === 'waiting' && !this.cancelPending) {
      this.cancelPending = this.schedule(() => {
        this.cancelPending = null;
        this.tryNext();
      });
    }
  }

  override dispose(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    super.dispose();
  }
}
