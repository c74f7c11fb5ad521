import { Controller, type FrameScheduler } from '../state/controller';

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
export interface NetworkImageState {
  readonly index: number;
  readonly phase: NetworkImagePhase;
}

export class NetworkImageController extends Controller<NetworkImageState> {
  private listKey: string;
  private candidates: string[];
  private cancelPending: (() => void) | null = null;

  constructor(
    urls: readonly string[],
    private readonly adapt: (url: string) => string,
    schedule?: FrameScheduler,
  ) {
    super({ index: 0, phase: 'loading' }, schedule);
    this.listKey = urls.join('|');
    this.candidates = usableCandidates(urls);
  }

  get index(): number {
    return this.state.index;
  }

  get phase(): NetworkImagePhase {
    return this.state.phase;
  }

  /** Called on every render with the current parameter; does not notify (the caller is rendering). */
  setUrls(urls: readonly string[]): void {
    const key = urls.join('|');
    if (key === this.listKey) return;
    this.listKey = key;
    this.candidates = usableCandidates(urls);
    this.setStateQuietly({ index: 0, phase: 'loading' });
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
    this.setState({ phase: 'loaded' });
  }

  onError(url: string): void {
    // A late event of an address that is no longer shown says nothing about the current one.
    if (url !== this.currentUrl) return;
    if (this.index < this.candidates.length - 1) {
      this.setState({ phase: 'waiting' });
      this.scheduleNext();
    } else {
      this.setState({ phase: 'exhausted' });
    }
  }

  tryNext(): void {
    if (this.disposed || this.index >= this.candidates.length - 1) return;
    this.setState({ index: this.index + 1, phase: 'loading' });
  }

  private scheduleNext(): void {
    this.cancelPending?.();
    this.cancelPending = this.afterFrame(() => {
      this.cancelPending = null;
      this.tryNext();
    });
  }

  override activate(): void {
    super.activate();
    // A remount while a retry was pending picks the retry up again.
    if (this.phase === 'waiting' && !this.cancelPending) this.scheduleNext();
  }

  override dispose(): void {
    this.cancelPending = null;
    super.dispose();
  }
}
