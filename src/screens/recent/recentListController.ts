import { Controller, type FrameScheduler, type ScrollMetrics } from '../../state/controller';

export const RECENT_LOAD_DISTANCE = 240;

/**
 * Asks for the next page of recent conversations near the end of the list, and by
 * itself after the first frame and whenever the number of rows changed, so that a
 * first page shorter than the screen keeps loading until it fills it.
 */
export class RecentListController extends Controller<object> {
  private loading = false;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private count = -1;
  // Until the list reports the content size for the current rows, the old height would
  // make a filled screen look short.
  private awaitingContent = true;

  constructor(
    private readonly loadMore: () => Promise<void>,
    schedule?: FrameScheduler,
  ) {
    // Nothing to draw of its own: it only decides when to ask for more.
    super({}, schedule);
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
    this.afterFrame(() => this.check());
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

  onScroll({ offset, contentHeight, viewportHeight }: ScrollMetrics): void {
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
}
