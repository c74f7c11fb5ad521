import { DEFAULT_SERVICE_ORIGINS } from '../../config/origins';
import type { Envelope } from '../../services/apiClient';
import { CharacterPickerController, PICKER_SEARCH_DEBOUNCE_MS } from './characterPickerController';

interface Call {
  page: number;
  search: string | null;
  seed: number | null | undefined;
  answer: (reply: Envelope) => void;
  fail: (error: Error) => void;
}

/** A catalogue whose answers the test hands out, in whatever order it likes. */
function picker() {
  const calls: Call[] = [];
  const api = {
    fetchCharacters: (
      _favorites: readonly string[],
      page: number,
      _recent: readonly string[],
      search: string | null,
      seed: number | null | undefined,
    ) => new Promise<Envelope>((answer, fail) => calls.push({ page, search, seed, answer, fail })),
  };
  const controller = new CharacterPickerController({
    api,
    catalogue: { favorites: [], recentKeys: [] },
    media: {
      cachedBaseUrl: null,
      defaultBaseUrl: DEFAULT_SERVICE_ORIGINS[0],
      adaptCachedApiUrl: (u) => u,
    },
    sortMode: 'normal',
  });
  return { controller, calls };
}

const page = (names: string[], more: Partial<Envelope> = {}): Envelope => ({
  success: true,
  characters: names.map((name, i) => ({ id: i + 1, name })),
  has_more: false,
  ...more,
});
const names = (c: CharacterPickerController) => c.state.characters.map((x) => x.name);
const settle = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

describe('CharacterPickerController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('drops the answer of an older search that lands after a newer one', async () => {
    const { controller, calls } = picker();
    controller.onSearchChanged('雾');
    jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS);
    controller.onSearchChanged(' 雾港 ');
    jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS);
    expect(calls.map((c) => c.search)).toEqual(['雾', '雾港']);

    calls[1].answer(page(['雾港侦探']));
    await settle();
    calls[0].answer(page(['雾中人', '雾港侦探']));
    await settle();
    expect(names(controller)).toEqual(['雾港侦探']);
    expect(controller.state.initialLoading).toBe(false);
  });

  it('keeps loading while the newer search runs, even when the older one fails first', async () => {
    const { controller, calls } = picker();
    void controller.load(true);
    controller.onSearchChanged('林');
    jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS);
    calls[0].fail(new Error('网络错误'));
    await settle();
    expect(controller.state.initialLoading).toBe(true);
    calls[1].answer(page(['林深']));
    await settle();
    expect(names(controller)).toEqual(['林深']);
  });

  it('sends one search 350 ms after the last keystroke, lower-cased and trimmed', () => {
    const { controller, calls } = picker();
    for (const text of ['A', 'Al', 'Ali ']) {
      controller.onSearchChanged(text);
      jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS - 1);
    }
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls.map((c) => c.search)).toEqual(['ali']);
    expect(controller.state.searchText).toBe('Ali ');
  });

  it('pages on near the end with the seed of the first page, and a search during it is dropped', async () => {
    const { controller, calls } = picker();
    void controller.load(true);
    calls[0].answer(page(['甲', '乙'], { has_more: true, shuffle_seed: '42' }));
    await settle();
    const nearEnd = { offset: 300, contentHeight: 1000, viewportHeight: 600 };
    controller.onScroll(nearEnd);
    controller.onScroll(nearEnd);
    expect(calls.map((c) => [c.page, c.seed])).toEqual([
      [1, null],
      [2, 42],
    ]);
    controller.onSearchChanged('丙');
    jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS);
    expect(calls).toHaveLength(2);
    calls[1].answer(page(['丙']));
    await settle();
    expect(names(controller)).toEqual(['甲', '乙', '丙']);
    expect(controller.state.hasMore).toBe(false);
  });

  it('leaves the list as it was after a refusal or a failure', async () => {
    const { controller, calls } = picker();
    void controller.load(true);
    calls[0].answer(page(['甲'], { has_more: true }));
    await settle();
    controller.onScroll({ offset: 0, contentHeight: 100, viewportHeight: 600 });
    calls[1].answer({ success: false, error: '加载失败' });
    await settle();
    expect(names(controller)).toEqual(['甲']);
    expect(controller.state.loadingMore).toBe(false);
  });

  it('cancels a waiting search when it closes', () => {
    const { controller, calls } = picker();
    controller.onSearchChanged('雾');
    controller.dispose();
    jest.advanceTimersByTime(PICKER_SEARCH_DEBOUNCE_MS);
    expect(calls).toHaveLength(0);
  });
});
