import { nextAnimationFrame, type NextFrame } from './chatScroll';

/** What keeping a place needs of a list: which item is at the top, where an item starts. */
export interface AnchorList {
  /** The first item on screen and how far its start lies below the viewport's top; null while not laid out. */
  firstVisible(): { key: string; top: number } | null;
  /** Where the item `key` starts in the content now, or null when it is not laid out. */
  startOf(key: string): number | null;
  jumpTo(offset: number): void;
  /** Calls `stop` when the reader takes hold of the list (wheel, touch, pointer, keys); returns the unsubscribe. */
  onReaderInput?(stop: () => void): () => void;
}

/**
 * Frames in a row in which the held item did not move before the place counts as kept.
 * FlashList moves the list by its own estimate in a later pass of its own, frames after
 * the page came in when the page is busy; the place is held past that. The reader's own
 * scroll ends the hold at once, so holding long never fights them.
 */
const STILL_FRAMES = 12;
const MAX_FRAMES = 120;
/** How long a page on its way is waited for while following the reader's place (10 s). */
const MAX_TRACK_FRAMES = 600;

/**
 * Keeps the message the reader was looking at in its place while older messages are put
 * in front. A list's own position keeping moves by the size it expected the new items to
 * have, and the items are measured only afterwards (Markdown bubbles are rarely the size
 * expected), so the reader ends up tens or hundreds of pixels away. Here the place is
 * kept by the held item itself: every frame until the layout has settled, the list is
 * put where that item starts minus its distance from the top.
 */
export class PrependAnchor {
  private held: { key: string; top: number } | null = null;
  private run = 0;

  constructor(
    private readonly nextFrame: NextFrame = nextAnimationFrame,
    private readonly maxFrames = MAX_FRAMES,
    private readonly stillFrames = STILL_FRAMES,
  ) {}

  /**
   * Notes the reader's place; call it when older messages are asked for and as the reader
   * scrolls meanwhile. Until the page is in (`restore`) or not coming (`release`), the
   * place is read again every frame: after a long jump the list draws the rows where it
   * landed over several frames, and the place is what the reader sees once they are drawn.
   */
  hold(list: AnchorList): void {
    this.held = list.firstVisible() ?? this.held;
    if (!this.tracking) void this.track(list);
  }

  private tracking = false;
  private trackRun = 0;

  private async track(list: AnchorList): Promise<void> {
    const run = ++this.trackRun;
    this.tracking = true;
    for (let frame = 0; frame < MAX_TRACK_FRAMES; frame++) {
      await this.nextFrame();
      if (run !== this.trackRun) return;
      this.held = list.firstVisible() ?? this.held;
    }
    this.tracking = false;
  }

  private stopTracking(): void {
    this.trackRun++;
    this.tracking = false;
  }

  get holding(): boolean {
    return this.held !== null;
  }

  /**
   * Older messages are in the list: puts the held item back at once and again each frame
   * until it has stopped moving. Completes when the place is kept (or after a bound).
   */
  async restore(list: AnchorList): Promise<void> {
    this.stopTracking();
    const held = this.held;
    this.held = null;
    if (held === null) return;
    const run = ++this.run;
    // The reader scrolling meanwhile is where they want to be: no longer put back.
    const unsubscribe = list.onReaderInput?.(() => {
      if (run === this.run) this.run++;
    });
    try {
      await this.keep(list, held, run);
    } finally {
      unsubscribe?.();
    }
  }

  private async keep(list: AnchorList, held: { key: string; top: number }, run: number) {
    let last: number | null = null;
    let still = 0;
    for (let frame = 0; frame < this.maxFrames; frame++) {
      if (run !== this.run) return;
      const start = list.startOf(held.key);
      if (start !== null) {
        const offset = Math.max(0, start - held.top);
        try {
          list.jumpTo(offset);
        } catch {
          // a list being torn down
          return;
        }
        still = last !== null && Math.abs(start - last) < 0.5 ? still + 1 : 0;
        last = start;
        if (still >= this.stillFrames) return;
      }
      await this.nextFrame();
    }
  }

  /** Forgets the place without stopping a restore in progress (a page that brought nothing). */
  release(): void {
    this.stopTracking();
    this.held = null;
  }

  /** Forgets the place and stops a restore in progress (the screen closes, the reader jumps to the end). */
  cancel(): void {
    this.stopTracking();
    this.run++;
    this.held = null;
  }
}

/** Events by which the reader moves a list themselves; the list's own scrolls send none. */
const READER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'];

/** The parts of the page's scrolling element that keeping a place reads and moves. */
export interface ScrollNode {
  scrollTop: number;
  addEventListener?(type: string, listener: () => void, options?: { passive: boolean }): void;
  removeEventListener?(type: string, listener: () => void): void;
  getBoundingClientRect(): { top: number; bottom: number };
  querySelectorAll(selector: string): ArrayLike<{
    id: string;
    getBoundingClientRect(): { top: number; bottom: number };
  }>;
}

/**
 * An `AnchorList` over the scrolling element of a list in the browser, whose items carry
 * the element id `idPrefix` + key. It reads where the items really are: the list's own
 * layout records are estimates until it has measured, and they lag behind its moves.
 */
export function domAnchorList(node: () => ScrollNode | null, idPrefix: string): AnchorList {
  const items = (n: ScrollNode) => Array.from(n.querySelectorAll(`[id^="${idPrefix}"]`));
  return {
    firstVisible() {
      const n = node();
      if (n === null) return null;
      const view = n.getBoundingClientRect();
      let best: { key: string; top: number } | null = null;
      for (const item of items(n)) {
        const box = item.getBoundingClientRect();
        if (box.bottom <= view.top || box.top >= view.bottom) continue;
        const top = box.top - view.top;
        if (best === null || top < best.top) best = { key: item.id.slice(idPrefix.length), top };
      }
      return best;
    },
    startOf(key) {
      const n = node();
      if (n === null) return null;
      const item = items(n).find((i) => i.id === idPrefix + key);
      if (item === undefined) return null;
      return item.getBoundingClientRect().top - n.getBoundingClientRect().top + n.scrollTop;
    },
    jumpTo(offset) {
      const n = node();
      if (n !== null) n.scrollTop = offset;
    },
    onReaderInput(stop) {
      const n = node();
      if (n === null || n.addEventListener === undefined) return () => undefined;
      for (const type of READER_INPUT) n.addEventListener(type, stop, { passive: true });
      return () => {
        for (const type of READER_INPUT) n.removeEventListener?.(type, stop);
      };
    },
  };
}
