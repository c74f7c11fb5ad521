import { Controller } from './controller';
import { combinedStore, NotificationGate, shallowEqual, Store } from './store';

class Counter extends Store<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  set(patch: Partial<{ n: number; label: string }>) {
    this.setState(patch);
  }
}

class Timed extends Controller<{ ticks: number }> {
  constructor() {
    super({ ticks: 0 });
  }
  tickLater(ms: number) {
    return this.later(ms, () => this.setState((s) => ({ ticks: s.ticks + 1 })));
  }
  tickEvery(ms: number) {
    return this.every(ms, () => this.setState((s) => ({ ticks: s.ticks + 1 })));
  }
  bump() {
    this.setState((s) => ({ ticks: s.ticks + 1 }));
  }
}

describe('Store', () => {
  test('a change makes a new frozen snapshot and notifies; an equal patch does neither', () => {
    const store = new Counter();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().n));
    const first = store.getSnapshot();
    store.set({ n: 0, label: 'a' });
    expect(store.getSnapshot()).toBe(first);
    store.set({ n: 1 });
    expect(store.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    expect(seen).toEqual([1]);
  });

  test.each<[string, unknown, unknown, boolean]>([
    ['same object', 'x', 'x', true],
    ['equal fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a different field', { a: 1 }, { a: 2 }, false],
    ['a missing key', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['nested objects by identity', { a: [1] }, { a: [1] }, false],
    ['null against an object', null, {}, false],
  ])('shallowEqual: %s', (_case, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});

describe('combinedStore', () => {
  test('combines again only when one side changed, and hears both sides until unsubscribed', () => {
    const a = new Counter();
    const b = new Counter();
    const combine = jest.fn((x: { n: number }, y: { n: number }) => ({ sum: x.n + y.n }));
    const both = combinedStore(a, b, combine);
    const heard = jest.fn();
    const stop = both.subscribe(heard);
    const first = both.getSnapshot();
    expect(both.getSnapshot()).toBe(first);
    expect(combine).toHaveBeenCalledTimes(1);
    b.set({ n: 2 });
    a.set({ n: 1 });
    expect(both.getSnapshot()).toEqual({ sum: 3 });
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    a.set({ n: 5 });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('Controller', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('later and every run on time and stop with dispose', () => {
    const c = new Timed();
    c.tickLater(100);
    c.tickEvery(50);
    jest.advanceTimersByTime(100);
    expect(c.state.ticks).toBe(3);
    c.dispose();
    jest.advanceTimersByTime(1000);
    expect(c.state.ticks).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a cancelled timer never runs; changes after dispose are dropped until activated', () => {
    const c = new Timed();
    const cancel = c.tickLater(10);
    cancel();
    jest.advanceTimersByTime(20);
    expect(c.state.ticks).toBe(0);
    c.dispose();
    c.bump();
    expect([c.disposed, c.state.ticks]).toEqual([true, 0]);
    c.activate();
    c.bump();
    expect([c.disposed, c.state.ticks]).toEqual([false, 1]);
  });
});

describe('NotificationGate', () => {
  test('held notifications arrive once per store when the last hold is released', () => {
    const gate = new NotificationGate();
    const a = new Counter();
    const b = new Counter();
    const seen: string[] = [];
    a.subscribe(() => seen.push(`a${a.state.n}`));
    b.subscribe(() => seen.push(`b${b.state.n}`));
    const pass = (store: Counter, patch: { n: number }) =>
      gate.pass(store, () => (store.set(patch), undefined));
    const outer = gate.hold();
    const inner = gate.hold();
    a.set({ n: 1 });
    gate.pass(a, () => seen.push('a-first'));
    gate.pass(a, () => seen.push('a-latest'));
    gate.pass(b, () => seen.push('b-only'));
    inner();
    expect(seen).toEqual(['a1']);
    outer();
    outer(); // a second release of the same hold changes nothing
    expect(seen).toEqual(['a1', 'a-latest', 'b-only']);
    pass(b, { n: 2 });
    expect(seen.at(-1)).toBe('b2');
  });
});
