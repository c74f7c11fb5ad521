import { Store } from '../state';
import { whenFirstScreenDue } from './firstScreen';

class Cards extends Store<{ cards: number }> {
  constructor(cards: number) {
    super({ cards });
  }
  set(cards: number): void {
    this.setState({ cards });
  }
}

const ready = (s: { cards: number }) => s.cards > 0;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('whenFirstScreenDue', () => {
  it.each([
    ['the cards are already there', 3, [], 0, [true]],
    ['the cards come before the wait ends', 0, [0, 2], 100, [true]],
    ['the cards do not come in time', 0, [0], 300, [false]],
    ['still waiting', 0, [0], 299, []],
  ])('draws once when %s', (_case, initial, updates, elapsedMs, draws) => {
    const store = new Cards(initial);
    const draw = jest.fn();
    whenFirstScreenDue(store, ready, 300, draw);
    for (const cards of updates) store.set(cards);
    jest.advanceTimersByTime(elapsedMs);
    expect(draw.mock.calls).toEqual(draws.map((withCards) => [withCards]));
    // Nothing after the first draw draws again: neither later cards nor the wait's end.
    store.set(5);
    jest.advanceTimersByTime(1000);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws nothing once cancelled', () => {
    const store = new Cards(0);
    const draw = jest.fn();
    const cancel = whenFirstScreenDue(store, ready, 300, draw);
    cancel();
    store.set(2);
    jest.advanceTimersByTime(1000);
    expect(draw).not.toHaveBeenCalled();
  });
});
