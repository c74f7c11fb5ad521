import { afterNextFrame, ViewController, type FrameScheduler } from '../../components/controller';

export const RECENT_LOAD_DISTANCE = 240;

export interface RecentScroll {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Asks for the next page of recent conversations near the end of the list, and by
 * itself after the first frame and whenever the number of rows changed, so that a
 * first page shorter than the screen keeps loading until it fills it.
 */
export class RecentListController extends ViewController {
  private loading = false;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private count = -1;
  // Until the list reports the content size for the current rows, the old height would
  // make a filled screen look short.
  private awaitingContent = true;
  private cancels = new Set<() => void>();

  constructor(
    private readonly loadMore: () => Promise<void>,
    private readonly schedule: FrameScheduler = afterNextFrame,
  ) {
    super();
  }

  /** The list's loading flag; a visible reload that ends may leave a short list behind. */
  setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.check();
  }

  /** Called after each render with the number of rows. */
  setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    this.awaitingContent = true;
    const cancel = this.schedule(() => {
      this.cancels.delete(cancel);
      this.check();
    });
    this.cancels.add(cancel);
  }

  onLayout(viewportHeight: number): void {
    this.viewportHeight = viewportHeight;
    this.check();
  }

  onContentSizeChange(contentHeight: number): void {
    this.contentHeight = contentHeight;
    this.awaitingContent = false;
    this.check();
  }

  onScroll({ offset, contentHeight, viewportHeight }: RecentScroll): void {
    this.offset = offset;
    this.contentHeight = contentHeight;
    this.viewportHeight = viewportHeight;
    this.check();
  }

  private check(): void {
    if (this.disposed || this.loading || this.awaitingContent || this.viewportHeight <= 0) return;
    const left = Math.max(0, this.contentHeight - this.viewportHeight - this.offset);
    // The app state ignores the call while a load runs or when nothing more is available.
    if (left < RECENT_LOAD_DISTANCE) this.loadMore().catch(() => undefined);
  }

  override dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    super.dispose();
  }
}
