import { ChatScroll, framedInView, ListScrollTarget, type ScrollTarget } from './chatScroll';

/** Frames that pass only when the test says so. */
function fakeFrames() {
  const waiting: (() => void)[] = [];
  let passed = 0;
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    /** Passes `n` frames, letting what each one started run to its next wait. */
    async pass(n = 1) {
      for (let i = 0; i < n; i++) {
        const resolve = waiting.shift();
        if (resolve === undefined) return;
        passed++;
        resolve();
        for (let k = 0; k < 10; k++) await Promise.resolve();
      }
    },
    get waiting() {
      return waiting.length;
    },
    get passed() {
      return passed;
    },
  };
}

/** A list whose content height the test changes; moves are recorded. */
function fakeList(options: { viewport?: number; content?: number; laidOut?: boolean } = {}) {
  const viewport = options.viewport ?? 600;
  const state = { content: options.content ?? 2000, offset: 0, laidOut: options.laidOut ?? true };
  const moves: string[] = [];
  const target: ScrollTarget = {
    metrics: () =>
      state.laidOut
        ? { offset: state.offset, maxExtent: Math.max(0, state.content - viewport) }
        : null,
    jumpTo(offset) {
      moves.push(`jump ${offset}`);
      state.offset = offset;
    },
    async animateTo(offset, ms) {
      moves.push(`animate ${offset} ${ms}`);
      state.offset = offset;
    },
  };
  return { target, state, moves };
}

describe('ChatScroll.toBottom', () => {
  it('animates to the end once, then follows a growing list by jumps, and stops after three stable frames', async () => {
    const frames = fakeFrames();
    const scroll = new ChatScroll(frames.nextFrame);
    const list = fakeList({ content: 2000 });
    const done = scroll.toBottom(list.target, 30);
    await frames.pass(1);
    list.state.content = 2100; // a piece arrived
    await frames.pass(1);
    list.state.content = 2150;
    await frames.pass(1);
    // From here the length holds still.
    await frames.pass(4);
    await frames.pass(1); // the closing frame
    await done;
    expect(list.moves).toEqual(['animate 1400 250', 'jump 1500', 'jump 1550', 'jump 1550']);
    expect(frames.passed).toBeLessThan(10);
    expect(frames.waiting).toBe(0);
  });

  it('never runs more than maxRounds frames (plus the closing one) while the length keeps changing', async () => {
    const frames = fakeFrames();
    const list = fakeList();
    const done = new ChatScroll(frames.nextFrame).toBottom(list.target, 8);
    for (let i = 0; i < 20 && frames.waiting > 0; i++) {
      list.state.content += 40;
      await frames.pass(1);
    }
    await done;
    expect(frames.passed).toBe(9);
  });

  // A reader who scrolls up while the list follows its end is not pulled back down.
  type Fake = ReturnType<typeof fakeList>;
  const readerAt300 = (list: Fake) => {
    list.state.offset = 300;
  };
  it.each<[string, { during?: (list: Fake) => void; between?: (list: Fake) => void }]>([
    ['between two frames', { between: (list) => ((list.state.content = 2100), readerAt300(list)) }],
    [
      'during the animation',
      {
        during: (list) => {
          list.target.animateTo = async (offset, ms) => {
            list.moves.push(`animate ${offset} ${ms}`);
            readerAt300(list); // the reader's scroll ended the platform's animation
          };
        },
      },
    ],
  ])('stops following once the reader scrolls up %s', async (_what, reader) => {
    const frames = fakeFrames();
    const list = fakeList({ content: 2000 });
    list.state.offset = 1000;
    reader.during?.(list);
    const done = new ChatScroll(frames.nextFrame).toBottom(list.target, 30);
    await frames.pass(1);
    reader.between?.(list);
    await frames.pass(8);
    await done;
    expect(list.moves).toEqual(['animate 1400 250']);
    expect(list.state.offset).toBe(300);
  });

  it('a place kept while it follows the end (members completed at the opening) is not the reader: it still ends at the end', async () => {
    const frames = fakeFrames();
    const scroll = new ChatScroll(frames.nextFrame);
    const list = fakeList({ content: 2000 });
    const done = scroll.toBottom(list.target, 30);
    await frames.pass(1);
    list.state.content = 2400; // a picture loaded
    scroll.preserve(list.target, () => undefined); // its place, 1400, is put back a frame later
    await frames.pass(8);
    await done;
    expect(list.state.offset).toBe(1800);
  });

  it('a list that shrinks under it (the browser keeps the offset within it) is still followed', async () => {
    const frames = fakeFrames();
    const list = fakeList({ content: 2000 });
    const done = new ChatScroll(frames.nextFrame).toBottom(list.target, 30);
    await frames.pass(1);
    list.state.content = 1900; // the typing indicator went
    list.state.offset = 1300;
    await frames.pass(1);
    list.state.content = 2300; // the reply's bubble came
    await frames.pass(6);
    await done;
    expect(list.state.offset).toBe(1700);
  });

  it('waits through frames in which the list is not laid out', async () => {
    const frames = fakeFrames();
    const list = fakeList({ laidOut: false });
    const done = new ChatScroll(frames.nextFrame).toBottom(list.target, 30);
    await frames.pass(2);
    expect(list.moves).toEqual([]);
    list.state.laidOut = true;
    await frames.pass(6);
    await done;
    expect(list.moves[0]).toBe('animate 1400 250');
  });

  it('a failing animation or jump does not stop it or reach the caller', async () => {
    const frames = fakeFrames();
    const list = fakeList();
    list.target.animateTo = () => Promise.reject(new Error('gone'));
    list.target.jumpTo = () => {
      throw new Error('gone');
    };
    const done = new ChatScroll(frames.nextFrame).toBottom(list.target, 5);
    await frames.pass(6);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('ChatScroll, acting after the next frame', () => {
  it.each<[string, (s: ChatScroll, t: ScrollTarget) => void, string[]]>([
    ['jumpToBottomOnce jumps to the end', (s, t) => s.jumpToBottomOnce(t), ['jump 1400']],
    ['restore jumps back to the offset', (s, t) => s.restore(t, 300), ['jump 300']],
    ['restore keeps the offset within the list', (s, t) => s.restore(t, 5000), ['jump 1400']],
    ['restore of no offset does nothing', (s, t) => s.restore(t, null), []],
    // 200 px were added above: the reader at 100 stays on the same messages at 300.
    [
      'preserveAfterPrepend moves by what was added',
      (s, t) => s.preserveAfterPrepend(t, 1200, 100),
      ['jump 300'],
    ],
    [
      'preserveAfterPrepend stays within the list',
      (s, t) => s.preserveAfterPrepend(t, 1500, 50),
      ['jump 0'],
    ],
  ])('%s', async (_name, run, moves) => {
    const frames = fakeFrames();
    const list = fakeList();
    run(new ChatScroll(frames.nextFrame), list.target);
    expect(list.moves).toEqual([]); // nothing before the frame
    await frames.pass(1);
    expect(list.moves).toEqual(moves);
  });

  it('does nothing when the list is not laid out after the frame', async () => {
    const frames = fakeFrames();
    const list = fakeList({ laidOut: false });
    new ChatScroll(frames.nextFrame).jumpToBottomOnce(list.target);
    await frames.pass(1);
    expect(list.moves).toEqual([]);
  });

  it('preserve runs the change and puts the list back where it was', async () => {
    const frames = fakeFrames();
    const list = fakeList();
    list.state.offset = 420;
    new ChatScroll(frames.nextFrame).preserve(list.target, () => {
      list.state.offset = 0; // hiding the bubbles made the list jump
    });
    await frames.pass(1);
    expect(list.moves).toEqual(['jump 420']);
  });

  it('offset is none before layout', () => {
    const scroll = new ChatScroll(fakeFrames().nextFrame);
    expect(scroll.offset(fakeList({ laidOut: false }).target)).toBeNull();
    expect(scroll.offset(fakeList().target)).toBe(0);
  });
});

describe('ChatScroll.follow', () => {
  /** A list at its end (or at `offset`) that grows by `growth` before each frame. */
  async function run(offset: number | null, steps: { growth: number; readerTo?: number }[]) {
    const frames = fakeFrames();
    const list = fakeList({ content: 2000 });
    list.state.offset = offset ?? 1400;
    let active = true;
    const done = new ChatScroll(frames.nextFrame).follow(list.target, () => active, 120);
    await frames.pass(1); // the reply starts where the reader is
    for (const step of steps) {
      list.state.content += step.growth;
      if (step.readerTo !== undefined) list.state.offset = step.readerTo;
      await frames.pass(1);
    }
    active = false;
    await frames.pass(1);
    await done;
    expect(frames.waiting).toBe(0); // it ends with the stream
    return list.moves;
  }

  it.each([
    [
      'a reader at the end is followed as the reply grows',
      null,
      [{ growth: 22 }, { growth: 0 }, { growth: 44 }],
      ['jump 1422', 'jump 1466'],
    ],
    ['a reader a little above the end is followed too', 1350, [{ growth: 22 }], ['jump 1422']],
    // the list counts a new row at its estimate before it is measured
    ['a reader at the end is followed past a big step', null, [{ growth: 400 }], ['jump 1800']],
    ['a reader further up is not pulled down', 1000, [{ growth: 22 }, { growth: 22 }], []],
    [
      'a reader who scrolls up meanwhile is let go for the rest of the reply',
      null,
      [{ growth: 22 }, { growth: 22, readerTo: 1200 }, { growth: 22 }],
      ['jump 1422'],
    ],
  ])('%s', async (_name, offset, steps, moves) => {
    expect(await run(offset, steps)).toEqual(moves);
  });
});

describe('ListScrollTarget', () => {
  it('reads the metrics the list reports and moves it through its ref', async () => {
    const calls: { offset: number; animated?: boolean }[] = [];
    const target = new ListScrollTarget(
      () => ({ scrollToOffset: (p) => calls.push(p) }),
      () => Promise.resolve(),
    );
    expect(target.metrics()).toBeNull(); // no layout yet
    target.onLayout(600);
    target.onContentSizeChange(390, 2000);
    target.onScroll(120);
    expect(target.metrics()).toEqual({ offset: 120, maxExtent: 1400 });
    target.jumpTo(50);
    await target.animateTo(1400, 250);
    expect(calls).toEqual([
      { offset: 50, animated: false },
      { offset: 1400, animated: true },
    ]);
    target.onContentSizeChange(390, 300);
    expect(target.metrics()?.maxExtent).toBe(0);
  });

  it('reads where the list stands and its content height when asked, where it can', () => {
    let now: { offset: number; contentHeight: number } | null = null;
    const target = new ListScrollTarget(
      () => ({ scrollToOffset: () => undefined }),
      () => Promise.resolve(),
      0,
      () => now,
    );
    target.onLayout(600);
    // Not laid out yet: what the list reported, if anything.
    target.onContentSizeChange(390, 700);
    target.onScroll(50);
    expect(target.metrics()).toEqual({ offset: 50, maxExtent: 100 });
    now = { offset: 1400, contentHeight: 2000 };
    expect(target.metrics()).toEqual({ offset: 1400, maxExtent: 1400 });
    // Grown with no report from the list, and a reader's scroll the list has not reported yet.
    now = { offset: 900, contentHeight: 2300 };
    expect(target.metrics()).toEqual({ offset: 900, maxExtent: 1700 });
  });
});

describe('scrolling to a message by its index', () => {
  const VIEWPORT = 600;
  const PADDING = 16;

  /**
   * A list that scrolls to an item by the layouts it knows, like FlashList: items far
   * away are estimates until drawn, and drawing them (after arriving) measures them.
   */
  // Like FlashList: an index is scrolled to by the item layouts, which start below the
  // content's padding; the list adds that padding itself.
  function indexList(
    estimated: number[],
    measured: number[],
    wait: (ms: number) => Promise<void> = async () => undefined,
  ) {
    const heights = [...estimated];
    const layoutOf = (i: number) => ({
      y: heights.slice(0, i).reduce((a, b) => a + b, 0),
      height: heights[i],
    });
    const calls: string[] = [];
    let target: ListScrollTarget;
    const list = {
      scrollToOffset(p: { offset: number }) {
        calls.push(`jump to ${Math.round(p.offset)}`);
        target.onScroll(p.offset);
      },
      getLayout: layoutOf,
      async scrollToIndex(p: {
        index: number;
        animated?: boolean;
        viewPosition?: number;
        viewOffset?: number;
      }) {
        const { y, height } = layoutOf(p.index);
        const offset =
          y - (VIEWPORT - height) * (p.viewPosition ?? 0) + (p.viewOffset ?? 0) + PADDING;
        calls.push(
          `${p.animated ? 'animate' : 'jump'} ${p.index} at ${p.viewPosition}/${p.viewOffset}`,
        );
        target.onScroll(offset);
        // Arrived: what is on screen now is drawn and measured.
        heights.splice(0, heights.length, ...measured);
      },
    };
    target = new ListScrollTarget(() => list, wait, PADDING);
    target.onLayout(VIEWPORT);
    return { target, list, calls, layoutOf, offset: () => target.metrics()!.offset };
  }

  // Item tops from the viewport's top once the list has arrived.
  it.each<[string, number, number[], number[], string[], number]>([
    ['a short item is centred', 1, [100, 100, 100], [100, 100, 100], ['animate 1 at 0.5/0'], 250],
    [
      'an item nearly as tall as the viewport is centred whole',
      1,
      [100, 590, 100],
      [100, 590, 100],
      ['animate 1 at 0.5/0'],
      5,
    ],
    [
      'an item taller than the viewport shows its top, a margin below the edge',
      1,
      [100, 900, 100],
      [100, 900, 100],
      ['animate 1 at 0/-16'],
      16,
    ],
    [
      'an estimate that turned out tall and off screen is put right without animation',
      2,
      [100, 100, 80, 100],
      [400, 400, 900, 100],
      ['animate 2 at 0.5/0', 'jump to 800'],
      16,
    ],
  ])('%s', async (_case, index, estimated, measured, calls, top) => {
    const list = indexList(estimated, measured);
    await list.target.toIndex(index);
    expect(list.calls).toEqual(calls);
    const { y, height } = list.layoutOf(index);
    expect(y + PADDING - list.offset()).toBeCloseTo(top);
    expect(framedInView(y + PADDING - list.offset(), height, VIEWPORT)).toBe(true);
  });

  it('waits for a smooth scroll the list left running before it puts the item right', async () => {
    // The platform's animation goes on after the list's promise settled, to 18 px past
    // where it was asked, and a jump made meanwhile does not stop it.
    let animation: { to: number; steps: number } | null = null;
    const wait = async () => {
      if (animation === null) return;
      const { to, steps } = animation;
      list.target.onScroll(steps <= 1 ? to : list.offset() + (to - list.offset()) / 2);
      animation = steps <= 1 ? null : { to, steps: steps - 1 };
    };
    const list = indexList([100, 560, 100], [100, 560, 100], wait);
    const scrollToIndex = list.list.scrollToIndex;
    list.list.scrollToIndex = async (p) => {
      await scrollToIndex(p);
      if (p.animated) {
        animation = { to: list.offset() + 18, steps: 4 };
        list.target.onScroll(list.offset() - 200);
      }
    };
    await list.target.toIndex(1);
    expect(animation).toBeNull();
    expect(list.offset()).toBeCloseTo(100 + PADDING - 20);
  });

  it('a later call stops the corrections of an earlier one, whose index may name another item now', async () => {
    // Item 2 turns out tall when drawn, which the first call would put right.
    const list = indexList([100, 100, 80, 100], [400, 400, 900, 100]);
    const first = list.target.toIndex(2);
    const second = list.target.toIndex(3);
    await Promise.all([first, second]);
    expect(list.calls.filter((c) => c.startsWith('jump'))).toEqual([]);
    expect(list.calls.filter((c) => c.startsWith('animate'))).toEqual([
      'animate 2 at 0.5/0',
      'animate 3 at 0.5/0',
    ]);
  });

  it.each<[number, number, boolean]>([
    [10, 100, true],
    [2, 100, false], // the mark around it would be cut
    [-2, 100, false],
    [495, 100, false],
    [15, 590, false], // nearly as tall as the viewport: only centred
    [5, 590, true],
    [20, 900, true], // taller than the viewport: its top shows
    [0, 900, false],
    [-20, 900, false],
  ])('an item at %d of height %d is framed: %s', (top, height, framed) => {
    expect(framedInView(top, height, VIEWPORT)).toBe(framed);
  });

  it('an item the list put close to the edge, though in view, is moved in to be framed', async () => {
    // This list lands 18 px past where it was asked to, as FlashList may while it measures.
    const list = indexList([100, 560, 100], [100, 560, 100]);
    const scrollToIndex = list.list.scrollToIndex;
    list.list.scrollToIndex = async (p) => {
      await scrollToIndex(p);
      list.target.onScroll(list.offset() + 18);
    };
    await list.target.toIndex(1);
    expect(list.offset()).toBeCloseTo(100 + PADDING - 20);
  });

  it('ChatScroll.toIndex acts after the next frame, and not on a list that cannot', async () => {
    const frames = fakeFrames();
    const list = indexList([100, 100], [100, 100]);
    const scroll = new ChatScroll(frames.nextFrame);
    scroll.toIndex(list.target, 1);
    expect(list.calls).toEqual([]);
    await frames.pass(1);
    expect(list.calls).toEqual(['animate 1 at 0.5/0']);
    const plain = fakeList();
    scroll.toIndex(plain.target, 1);
    expect(frames.waiting).toBe(0);
  });
});
