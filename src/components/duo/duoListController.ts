import { afterNextFrame, ViewController, type FrameScheduler } from '../controller';

export const DUO_PAGE = 20;
export const DUO_REVEAL_DISTANCE = 240;

export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Reveals the group conversations twenty at a time: near the end of the list, and by
 * itself while the shown rows do not fill the screen.
 */
export class DuoListController extends ViewController {
  visibleCount = DUO_PAGE;
  revealing = false;
  private itemCount = 0;
  private viewportHeight = 0;
  private contentHeight = 0;
  // Set until the list reports its content size (first, and after each reveal), so that
  // a short-list check never reads the height of the rows from before the reveal.
  private awaitingLayout = true;
  private cancels = new Set<() => void>();

  constructor(private readonly schedule: FrameScheduler = afterNextFrame) {
    super();
  }

  private later(run: () => void): void {
    const cancel = this.schedule(() => {
      this.cancels.delete(cancel);
      run();
    });
    this.cancels.add(cancel);
  }

  /** The list's rows changed (also on first show). */
  setItems(count: number): void {
    this.itemCount = count;
    if (count > 0 && count < this.visibleCount) {
      this.visibleCount = count;
      this.notify();
    }
    this.later(() => this.fillIfShort());
  }

  onLayout(viewportHeight: number): void {
    this.viewportHeight = viewportHeight;
    this.fillIfShort();
  }

  onContentSizeChange(contentHeight: number): void {
    this.contentHeight = contentHeight;
    this.awaitingLayout = false;
    this.fillIfShort();
  }

  onScroll(metrics: ScrollMetrics): void {
    this.viewportHeight = metrics.viewportHeight;
    this.contentHeight = metrics.contentHeight;
    if (this.revealing) return;
    const below = metrics.contentHeight - (metrics.offset + metrics.viewportHeight);
    if (below < DUO_REVEAL_DISTANCE) this.revealMore();
  }

  revealMore(): void {
    if (this.disposed || this.revealing || this.visibleCount >= this.itemCount) return;
    this.revealing = true;
    this.awaitingLayout = true;
    this.visibleCount = Math.min(this.visibleCount + DUO_PAGE, this.itemCount);
    this.notify();
    this.later(() => {
      this.revealing = false;
      this.fillIfShort();
    });
  }

  fillIfShort(): void {
    if (this.disposed || this.revealing || this.awaitingLayout) return;
    if (this.viewportHeight <= 0 || this.visibleCount >= this.itemCount) return;
    if (this.contentHeight - this.viewportHeight <= 0) this.revealMore();
  }

  override dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    this.revealing = false;
    super.dispose();
  }
}
