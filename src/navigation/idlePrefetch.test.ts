import { Store } from '../state';
import { prefetchAfterFirstScreen, type IdleSchedule } from './idlePrefetch';

/** Frames and idle moments that happen only when the test says so. */
function manualSchedule() {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const queue = (list: (() => void)[]) => (run: () => void) => {
    list.push(run);
    return () => {
      const i = list.indexOf(run);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const schedule: IdleSchedule = { frame: queue(frames), idle: queue(idles) };
  const flush = (list: (() => void)[]) => list.splice(0).forEach((run) => run());
  return { schedule, frames, idles, frame: () => flush(frames), idle: () => flush(idles) };
}

class Cards extends Store<{ cards: number }> {
  constructor(cards: number) {
    super({ cards });
  }
  set(cards: number): void {
    this.setState({ cards });
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('prefetchAfterFirstScreen', () => {
  it('waits for the first cards, then a frame, then an idle moment, and loads one after another', async () => {
    const store = new Cards(0);
    const m = manualSchedule();
    const order: string[] = [];
    let finishChat!: () => void;
    const chat = jest.fn(
      () =>
        new Promise<void>((resolve) => {
          order.push('chat');
          finishChat = resolve;
        }),
    );
    const settings = jest.fn(async () => void order.push('settings'));
    prefetchAfterFirstScreen(store, (s) => s.cards > 0, [chat, settings], m.schedule);

    store.set(0);
    expect(m.frames).toHaveLength(0);
    store.set(20);
    store.set(40);
    expect(m.frames).toHaveLength(1);
    m.frame();
    expect(chat).not.toHaveBeenCalled();
    m.idle();
    await settle();
    expect(order).toEqual(['chat']);
    finishChat();
    await settle();
    expect(order).toEqual(['chat', 'settings']);
  });

  it.each([
    ['before the first cards', 'ready-later'],
    ['after the frame, before the idle moment', 'between'],
  ] as const)('loads nothing once cancelled %s', async (_when, stage) => {
    const store = new Cards(0);
    const m = manualSchedule();
    const load = jest.fn(async () => undefined);
    const cancel = prefetchAfterFirstScreen(store, (s) => s.cards > 0, [load], m.schedule);
    if (stage === 'between') {
      store.set(1);
      m.frame();
    }
    cancel();
    store.set(2);
    m.frame();
    m.idle();
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  it('goes on after a load that fails, and starts at once when the cards are already there', async () => {
    const store = new Cards(5);
    const m = manualSchedule();
    const next = jest.fn(async () => undefined);
    prefetchAfterFirstScreen(
      store,
      (s) => s.cards > 0,
      [() => Promise.reject(new Error('chunk failed')), next],
      m.schedule,
    );
    m.frame();
    m.idle();
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
