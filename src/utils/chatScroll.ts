/** What the scroll operations need of a list: where it stands and how to move it. */
export interface ScrollTarget {
  /** The current offset and the largest offset, or null while the list is not laid out. */
  metrics(): { offset: number; maxExtent: number } | null;
  jumpTo(offset: number): void;
  /** Scrolls with an animation; completes when the animation has run. */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /**
   * Brings item `index` into view, framed, wherever its height puts it; completes when
   * the list has arrived. Lists that cannot find an item by its index leave it out.
   */
  toIndex?(index: number): Promise<void>;
}

/** Completes after the next frame has been laid out. */
export type NextFrame = () => Promise<void>;

export const nextAnimationFrame: NextFrame = () =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

const BOTTOM_ANIMATION_MS = 250;
const STABLE_PASSES = 3;

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/** Jumps and animations may fail on a list that is being torn down; nobody needs to know. */
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // ignored: the list is gone or not ready
  }
}

/**
 * The scroll operations of the chat lists: follow the end while content grows, and keep
 * the reader's place when content above changes. Operations that act "after the next
 * frame" return at once.
 */
export class ChatScroll {
  /** Grows with each move this makes after a frame (a place put back, a jump to the end). */
  private ownMoves = 0;

  constructor(private readonly nextFrame: NextFrame = nextAnimationFrame) {}

  /** The current offset, or null when the list is not laid out. */
  offset(target: ScrollTarget): number | null {
    return target.metrics()?.offset ?? null;
  }

  /**
   * Brings the end of a list whose length keeps changing (a growing reply, pictures
   * loading) into view, and stops once its length has held still for three frames or
   * after `maxRounds` frames. It also stops, where the list then is, once the reader has
   * scrolled up: following the end after that would pull them back from what they went to
   * read.
   */
  async toBottom(target: ScrollTarget, maxRounds = 30): Promise<void> {
    let animated = false;
    let lastExtent: number | null = null;
    let stable = 0;
    // Where the list stood after our last move, as the list reports it.
    let ours: number | null = null;
    let seenMoves = this.ownMoves;
    const readerMovedUp = (m: { offset: number; maxExtent: number }) => {
      // A place put back meanwhile (`preserve`) is not the reader's: follow on from it.
      if (ours !== null && seenMoves !== this.ownMoves) ours = Math.min(ours, m.offset);
      seenMoves = this.ownMoves;
      return ours !== null && m.offset < ours - 1 && m.offset < m.maxExtent - 1;
    };
    for (let round = 0; round < maxRounds; round++) {
      await this.nextFrame();
      const m = target.metrics();
      if (m === null) continue;
      if (readerMovedUp(m)) return;
      const extent = m.maxExtent;
      if (!animated) {
        animated = true;
        ours = m.offset;
        try {
          await target.animateTo(extent, BOTTOM_ANIMATION_MS);
        } catch {
          // an interrupted animation is no failure
        }
        const after = target.metrics();
        if (after !== null) {
          if (readerMovedUp(after)) return;
          ours = Math.max(ours, after.offset);
        }
      } else if (Math.abs(m.offset - extent) > 0.5) {
        quietly(() => target.jumpTo(extent));
        ours = extent;
      } else {
        ours = m.offset;
      }
      stable = lastExtent !== null && Math.abs(extent - lastExtent) < 0.5 ? stable + 1 : 0;
      lastExtent = extent;
      if (stable >= STABLE_PASSES) {
        const now = target.metrics();
        if (now !== null && Math.abs(now.offset - extent) < 1) break;
      }
    }
    await this.nextFrame();
    const end = target.metrics();
    if (end !== null && !readerMovedUp(end)) quietly(() => target.jumpTo(end.maxExtent));
  }

  /**
   * While `active()` holds (a reply streams), keeps the end of the list in view as it
   * grows, frame by frame, for as long as the reader is there: a reader further up than
   * `slack` when it grows is not pulled down, and one who scrolls up meanwhile is let go
   * for the rest of it. The list's own keeping of the end cannot be relied on: it skips
   * its check while the list lays itself out again, which a growing reply makes it do
   * every few frames.
   */
  async follow(target: ScrollTarget, active: () => boolean, slack: number): Promise<void> {
    // Where the list stood after our last move (null: not following yet).
    let ours: number | null = null;
    // The list a frame ago: whether the reader was at the end before it grew (a new row
    // may first count as the list's estimate of a row, far taller than the slack).
    let before: { offset: number; maxExtent: number } | null = null;
    let seenMoves = this.ownMoves;
    while (active()) {
      await this.nextFrame();
      if (!active()) return;
      const m = target.metrics();
      if (m === null) continue;
      // A place put back meanwhile (`preserve`) is not the reader's: follow on from it.
      if (ours !== null && seenMoves !== this.ownMoves) ours = Math.min(ours, m.offset);
      seenMoves = this.ownMoves;
      if (ours !== null && m.offset < ours - 1 && m.offset < m.maxExtent - 1) return;
      const was = before ?? m;
      before = m;
      // Not following yet, the reader is moved only by growth, never where they stand.
      const atEnd =
        ours !== null || (was.offset >= was.maxExtent - slack && m.maxExtent > was.maxExtent + 0.5);
      if (!atEnd || m.offset >= m.maxExtent - 0.5) {
        if (ours !== null) ours = m.offset;
        continue;
      }
      quietly(() => target.jumpTo(m.maxExtent));
      ours = m.maxExtent;
      before = { offset: m.maxExtent, maxExtent: m.maxExtent };
    }
  }

  /**
   * After the next frame, brings item `index` into view by the list's own layout of the
   * items (measured where they were drawn), not by an estimate of their heights; settles
   * when it is there.
   */
  async toIndex(target: ScrollTarget, index: number): Promise<void> {
    if (target.toIndex === undefined) return;
    await this.nextFrame();
    if (target.metrics() === null) return;
    await target.toIndex(index).catch(() => undefined);
  }

  /** After the next frame, jumps to the end once. */
  jumpToBottomOnce(target: ScrollTarget): void {
    this.afterFrame(target, (m) => target.jumpTo(m.maxExtent));
  }

  /** Runs `change` and then puts the list back at the offset it had. */
  preserve(target: ScrollTarget, change: () => void): void {
    const offset = this.offset(target);
    change();
    this.restore(target, offset);
  }

  /** After the next frame, jumps back to `offset` (kept within the list). */
  restore(target: ScrollTarget, offset: number | null): void {
    if (offset === null) return;
    this.afterFrame(target, (m) => target.jumpTo(clamp(offset, m.maxExtent)));
  }

  /**
   * After content was added above the viewport, moves by what it added, so the
   * messages the reader was looking at stay where they were.
   */
  preserveAfterPrepend(target: ScrollTarget, oldMaxExtent: number, oldOffset: number): void {
    this.afterFrame(target, (m) =>
      target.jumpTo(clamp(oldOffset + (m.maxExtent - oldMaxExtent), m.maxExtent)),
    );
  }

  private afterFrame(
    target: ScrollTarget,
    run: (m: { offset: number; maxExtent: number }) => void,
  ): void {
    void this.nextFrame().then(() => {
      const m = target.metrics();
      if (m === null) return;
      this.ownMoves += 1;
      quietly(() => run(m));
    });
  }
}

/** What a FlatList or FlashList ref offers for scrolling. */
export interface OffsetScroller {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** What a FlashList ref offers for finding an item by its index. */
export interface IndexScroller {
  scrollToIndex(params: {
    index: number;
    animated?: boolean;
    viewPosition?: number;
    viewOffset?: number;
  }): Promise<void> | void;
  /** The item's layout as far as the list knows it (measured, or its estimate). */
  getLayout(index: number): { y: number; height: number } | undefined;
}

/** How long the list must report no scroll to count as stopped, and how often that is asked. */
const SETTLE_MS = 50;
const SETTLE_POLLS = 20;

/** Times a scroll to an item is put right when the item did not end up framed. */
const CORRECTIONS = 2;

/** Room an item that fits is kept from the viewport's edges: the mark drawn around it shows too. */
export const FRAME_EDGE = 8;

/**
 * An item whose top is `top` below the viewport's top is framed: wholly in view with
 * room at both edges; one too tall for that room, centred; one taller than the
 * viewport, with its top showing below the edge.
 */
export function framedInView(top: number, height: number, viewportHeight: number): boolean {
  if (height + 2 * FRAME_EDGE <= viewportHeight)
    return top >= FRAME_EDGE - 0.5 && top + height <= viewportHeight - FRAME_EDGE + 0.5;
  if (height <= viewportHeight) return Math.abs(top - (viewportHeight - height) / 2) <= 1;
  return top >= FRAME_EDGE - 0.5 && top < viewportHeight;
}

/** Room kept above an item taller than the viewport. */
export const FRAME_MARGIN = 16;

/**
 * Where an item is framed: centred when it fits, otherwise its top a margin below the
 * viewport's top, so the reader starts at its beginning.
 */
export function framingOf(
  itemHeight: number | undefined,
  viewportHeight: number,
): { viewPosition: number; viewOffset: number } {
  if (itemHeight === undefined || itemHeight <= viewportHeight)
    return { viewPosition: 0.5, viewOffset: 0 };
  return { viewPosition: 0, viewOffset: -FRAME_MARGIN };
}

/** Where `framingOf` puts the top of an item of `itemHeight`, from the viewport's top. */
export function framedTop(itemHeight: number, viewportHeight: number): number {
  return itemHeight <= viewportHeight ? (viewportHeight - itemHeight) / 2 : FRAME_MARGIN;
}

/**
 * A `ScrollTarget` over a FlatList or FlashList: the list reports its offset, content
 * size and viewport through the handlers below (wire them to `onScroll`,
 * `onContentSizeChange` and `onLayout`), and is moved through its ref. Where the content's
 * height can be read when asked (`scrollNow`), `onContentSizeChange` is not needed.
 */
export class ListScrollTarget implements ScrollTarget {
  private scrollOffset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private indexRun = 0;

  constructor(
    private readonly list: () => (OffsetScroller & Partial<IndexScroller>) | null,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    /** Padding above the first item, which the list's item layouts do not count. */
    private readonly contentTop = 0,
    /**
     * Where the list stands and how tall its content is, read at the moment (null: not
     * laid out). In the browser the list's size handler measures the whole chain of
     * positioned ancestors each time the content grows, once per piece of a streamed
     * reply; reading the height only when a scroll needs it costs one read instead. And
     * the list reports scrolls at most every few frames: a reader's scroll made just
     * after one of ours would be taken for where ours left the list, and undone.
     */
    private readonly scrollNow?: () => { offset: number; contentHeight: number } | null,
  ) {}

  readonly onScroll = (offset: number): void => {
    this.scrollOffset = offset;
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
  };

  readonly onLayout = (height: number): void => {
    this.viewportHeight = height;
  };

  metrics(): { offset: number; maxExtent: number } | null {
    if (this.list() === null || this.viewportHeight <= 0) return null;
    const now = this.scrollNow?.() ?? null;
    return {
      offset: now?.offset ?? this.scrollOffset,
      maxExtent: Math.max(0, (now?.contentHeight ?? this.contentHeight) - this.viewportHeight),
    };
  }

  jumpTo(offset: number): void {
    this.list()?.scrollToOffset({ offset, animated: false });
    this.scrollOffset = offset;
  }

  /**
   * Scrolls by the list's own layout of the item. Items far away are only estimates
   * until drawn, so once the list has arrived the item is checked against its measured
   * layout and, when it is not framed inside the viewport, put there without animation.
   */
  async toIndex(index: number): Promise<void> {
    const list = this.list();
    if (list?.scrollToIndex === undefined) return;
    // A later call aims anew (the items may have moved meanwhile); this one stops
    // putting its index right, which may now name another item.
    const run = ++this.indexRun;
    // The list adds the padding above the first item itself.
    const framing = framingOf(list.getLayout?.(index)?.height, this.viewportHeight);
    await list.scrollToIndex({ index, animated: true, ...framing });
    // The list's promise may settle while the platform's smooth scroll is still under way,
    // and that scroll would undo a correction made meanwhile.
    await this.scrollSettled();
    for (let round = 0; round < CORRECTIONS; round++) {
      const layout = list.getLayout?.(index);
      if (layout === undefined || this.list() !== list || run !== this.indexRun) return;
      const top = layout.y + this.contentTop - this.scrollOffset;
      if (framedInView(top, layout.height, this.viewportHeight)) return;
      // Moved by what is measured now, whatever the list assumed when it scrolled.
      const error = top - framedTop(layout.height, this.viewportHeight);
      this.jumpTo(Math.max(0, this.scrollOffset + error));
      // The rows that came into view are drawn and measured.
      await this.scrollSettled();
    }
  }

  /** Resolves once no scroll has been reported for a short while (bounded). */
  private async scrollSettled(): Promise<void> {
    let last = this.scrollOffset;
    for (let poll = 0; poll < SETTLE_POLLS; poll++) {
      await this.wait(SETTLE_MS);
      if (Math.abs(this.scrollOffset - last) < 0.5) return;
      last = this.scrollOffset;
    }
  }

  /** The platform's scroll animation has its own length; `durationMs` is how long we wait for it. */
  async animateTo(offset: number, durationMs: number): Promise<void> {
    this.list()?.scrollToOffset({ offset, animated: true });
    await this.wait(durationMs);
    // Where the list has got to is what it reports (the reader may have taken over meanwhile).
  }
}
