/*
 * Checks that the reader's place survives rows being put in front of it, first with
 * `PrependAnchor` on a list made of plain numbers, then with `domAnchorList` on a fake scrolling
 * element. Time is driven by hand: the anchor waits on `fakeFrames`, and a test changes heights or
 * offsets between passes to play the layout or the reader. A restore needs enough passes to end
 * before its promise is awaited, or the test would hang.
 */
import { domAnchorList, PrependAnchor, type AnchorList, type ScrollNode } from './prependAnchor';

/** Frames that pass only when the test says so; a frame ends every wait for it. */
function fakeFrames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    async pass(n = 1) {
      for (let i = 0; i < n; i++) {
        // `splice(0)` empties the queue first, so a wait asked for by resumed code belongs to the
        // next frame.
        for (const resolve of waiting.splice(0)) resolve();
        // Promise continuations run as microtasks; these turns let the resumed loops reach their
        // next wait before another frame passes.
        for (let k = 0; k < 5; k++) await Promise.resolve();
      }
    },
    get waiting() {
      return waiting.length;
    },
  };
}

/** Items of given heights stacked from 0; the viewport is 600 high. */
function fakeList(heights: Record<string, number>) {
  const state = { order: Object.keys(heights), heights: { ...heights }, offset: 0 };
  const moves: number[] = [];
  const startOf = (key: string) => {
    let y = 0;
    for (const k of state.order) {
      if (k === key) return y;
      y += state.heights[k];
    }
    return null;
  };
  const list: AnchorList = {
    firstVisible() {
      for (const k of state.order) {
        const y = startOf(k)!;
        // The strict comparison leaves out a row that ends exactly at the offset; a row partly cut
        // off gives a negative `top`.
        if (y + state.heights[k] > state.offset) return { key: k, top: y - state.offset };
      }
      return null;
    },
    startOf,
    jumpTo(offset) {
      // Only jumps are recorded: a test that sets `state.offset` directly plays a scroll by the
      // reader or the list.
      moves.push(offset);
      state.offset = offset;
    },
  };
  /** Where the item `key` is on screen. */
  const topOf = (key: string) => startOf(key)! - state.offset;
  const prepend = (more: Record<string, number>) => {
    state.order = [...Object.keys(more), ...state.order];
    Object.assign(state.heights, more);
  };
  return { list, state, moves, topOf, prepend };
}

describe('PrependAnchor', () => {
  it('puts the message the reader looked at back at once, and again as the new rows are measured', async () => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100, c: 100 });
    l.state.offset = 130; // b is at the top, 30 px cut off
    anchor.hold(l.list);
    // the page arrives with estimated sizes ...
    l.prepend({ x: 80, y: 80 });
    const done = anchor.restore(l.list);
    expect(l.topOf('b')).toBe(-30);
    // ... and is measured a frame later, taller than estimated
    l.state.heights.x = 260;
    await frames.pass(1);
    expect(l.topOf('b')).toBe(-30);
    await frames.pass(5);
    await done;
    // b first starts at 260, and 260 + 30 gives 290; with x at 260 it starts at 440, giving 470.
    // That change resets the still count, and three more frames at the same start end the loop.
    expect(l.moves).toEqual([290, 470, 470, 470, 470]);
    expect(frames.waiting).toBe(0);
  });

  it('keeps the place the reader scrolled to while the page was on its way', async () => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100, c: 100 });
    anchor.hold(l.list);
    l.state.offset = 210;
    // Holding again replaces the place: at 210 the top row is c, 10 px cut off, so the restore
    // goes to 250 + 10 = 260.
    anchor.hold(l.list);
    l.prepend({ x: 50 });
    // The first jump comes before any wait for a frame, so the result can be checked at once.
    void anchor.restore(l.list);
    expect(l.topOf('c')).toBe(-10);
  });

  it.each([
    ['nothing was held', (a: PrependAnchor) => a.release()],
    ['the hold was cancelled', (a: PrependAnchor) => a.cancel()],
  ])('moves nothing when %s', async (_name, drop) => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100 });
    anchor.hold(l.list);
    drop(anchor);
    l.prepend({ x: 50 });
    await anchor.restore(l.list);
    expect(l.moves).toEqual([]);
  });

  it('follows what the reader sees while the page is on its way, as the list draws the rows', async () => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100, c: 100 });
    l.state.offset = 250; // after a long jump only c is drawn yet
    l.state.order = ['c'];
    l.state.heights = { c: 100 };
    // The lone c ends at 100, short of the offset 250, so no place is held yet; the read after the
    // next frame supplies b at 100 - 250 = -150.
    anchor.hold(l.list);
    // The rows above are drawn next frame, at the same scroll position: b is at the top.
    l.state.order = ['a', 'b', 'c'];
    l.state.heights = { a: 100, b: 200, c: 100 };
    await frames.pass(1);
    l.prepend({ x: 80 });
    const done = anchor.restore(l.list);
    await frames.pass(4);
    await done;
    expect(l.topOf('b')).toBe(-150);
    // Nothing follows the reader any more once the page is in.
    expect(frames.waiting).toBe(0);
  });

  it('puts the place back when the list moves itself frames after the page came in', async () => {
    const frames = fakeFrames();
    // The default bounds matter: with three still frames the restore would end before the late
    // shift below. Stillness is judged by where a starts, not by the offset, so the shift does not
    // restart the count; the next frame simply jumps back to 300.
    const anchor = new PrependAnchor(frames.nextFrame);
    const l = fakeList({ a: 100, b: 100 });
    anchor.hold(l.list);
    l.prepend({ x: 300 });
    const done = anchor.restore(l.list);
    await frames.pass(6);
    // FlashList's own pass, late on a busy page, scrolls by its estimate of the new row.
    l.state.offset += 120;
    await frames.pass(30);
    await done;
    expect(l.topOf('a')).toBe(0);
  });

  it('stops a restore in progress when cancelled (the reader is sent to the end)', async () => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100 });
    anchor.hold(l.list);
    l.prepend({ x: 50 });
    const done = anchor.restore(l.list);
    // Cancelling changes the run number, which the loop compares on waking, so the taller x causes
    // no second jump.
    anchor.cancel();
    l.state.heights.x = 500;
    await frames.pass(3);
    await done;
    expect(l.moves).toEqual([50]);
  });

  it('lets go as soon as the reader scrolls the list themselves', async () => {
    const frames = fakeFrames();
    const anchor = new PrependAnchor(frames.nextFrame, 40, 3);
    const l = fakeList({ a: 100, b: 100 });
    let stop: (() => void) | null = null;
    // The returned function clears `stop`, so the null check at the end proves that the restore
    // unsubscribed.
    l.list.onReaderInput = (s) => {
      stop = s;
      return () => (stop = null);
    };
    anchor.hold(l.list);
    l.prepend({ x: 50 });
    const done = anchor.restore(l.list);
    expect(l.moves).toEqual([50]);
    // A flick upwards while the new row is still being measured.
    stop!();
    l.state.offset = 0;
    l.state.heights.x = 500;
    await frames.pass(45);
    await done;
    expect(l.moves).toEqual([50]);
    expect(l.state.offset).toBe(0);
    expect(stop).toBeNull();
  });

  it('waits for the held message to be laid out, and gives up after its bound', async () => {
    const frames = fakeFrames();
    // The bound is four frames: each finds no start for a, so the loop waits without jumping and
    // then gives up.
    const anchor = new PrependAnchor(frames.nextFrame, 4);
    const l = fakeList({ a: 100 });
    anchor.hold(l.list);
    l.state.order = ['x']; // the held row is not drawn
    const done = anchor.restore(l.list);
    await frames.pass(4);
    await done;
    expect(l.moves).toEqual([]);
  });
});

describe('domAnchorList', () => {
  /** A scrolling element at y = 64 on the page, 600 high, with rows of 100 from its top. */
  function fakeNode(ids: string[]) {
    const node: ScrollNode = {
      scrollTop: 0,
      getBoundingClientRect: () => ({ top: 64, bottom: 664 }),
      querySelectorAll: () =>
        ids.map((id, i) => ({
          id,
          getBoundingClientRect: () => {
            // Like real boxes, these move up as `scrollTop` grows, which the position arithmetic
            // under test relies on.
            const top: number = 64 + i * 100 - node.scrollTop;
            return { top, bottom: top + 100 };
          },
        })),
    };
    return node;
  }

  it('reads the first row on screen, where a row starts, and scrolls the element', () => {
    const node = fakeNode(['row-1', 'row-2', 'row-3']);
    const list = domAnchorList(() => node, 'row-');
    node.scrollTop = 130;
    // Row 1 ends at 34, above the element's top of 64, and is skipped; row 2 starts at 34, so its
    // top is 34 - 64 = -30.
    expect(list.firstVisible()).toEqual({ key: '2', top: -30 });
    // The scroll position is added back, 134 - 64 + 130 = 200, so the start does not depend on it.
    expect(list.startOf('3')).toBe(200);
    expect(list.startOf('9')).toBeNull();
    list.jumpTo(50);
    expect(node.scrollTop).toBe(50);
    expect(domAnchorList(() => null, 'row-').firstVisible()).toBeNull();
  });

  it('hears the reader through the element and stops listening when asked', () => {
    const node = fakeNode(['row-1']);
    const listeners = new Map<string, () => void>();
    // Listeners are keyed by event type, so an empty map at the end means each type added was also
    // removed.
    node.addEventListener = (type, listener) => listeners.set(type, listener);
    node.removeEventListener = (type) => listeners.delete(type);
    let heard = 0;
    const unsubscribe = domAnchorList(() => node, 'row-').onReaderInput!(() => heard++);
    listeners.get('wheel')!();
    listeners.get('touchstart')!();
    expect(heard).toBe(2);
    unsubscribe();
    expect(listeners.size).toBe(0);
  });
});
