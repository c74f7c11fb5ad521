import { Controller, type FrameScheduler, type ScrollMetrics } from '../../state/controller';

export const DUO_PAGE = 20;
export const DUO_REVEAL_DISTANCE = 240;

export interface DuoListState {
  /** Rows shown so far. */
  readonly visibleCount: number;
  readonly revealing: boolean;
}

/**
 * Reveals the group conversations twenty at a time: near the end of the list, and by
 * itself while the shown rows do not fill the screen.
 */
export class DuoListController extends Controller<DuoListState> {
  private itemCount = 0;
  private viewportHeight = 0;
  private contentHeight = 0;
  // Set until the list reports its content size (first, and after each reveal), so that
  // a short-list check never reads the height of the rows from before the reveal.
  private awaitingLayout = true;

  constructor(schedule?: FrameScheduler) {
    super({ visibleCount: DUO_PAGE, revealing: false }, schedule);
  }

  get visibleCount(): number {
    return this.state.visibleCount;
  }

  get revealing(): boolean {
    return this.state.revealing;
  }

  /** The list's rows changed (also on first show). */
  setItems(count: number): void {
    this.itemCount = count;
    if (count > 0 && count < this.visibleCount) this.setState({ visibleCount: count });
    this.afterFrame(() => this.fillIfShort());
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
    this.awaitingLayout = true;
    this.setState({
      revealing: true,
      visibleCount: Math.min(this.visibleCount + DUO_PAGE, this.itemCount),
    });
    this.afterFrame(() => {
      this.setState({ revealing: false });
      this.fillIfShort();
    });
  }

  fillIfShort(): void {
    if (this.disposed || this.revealing || this.awaitingLayout) return;
    if (this.viewportHeight <= 0 || this.visibleCount >= this.itemCount) return;
    if (this.contentHeight - this.viewportHeight <= 0) this.revealMore();
  }

  override dispose(): void {
    super.dispose();
    this.setStateQuietly({ revealing: false });
  }
}
