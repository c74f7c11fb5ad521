/*
 * Runs LocalStorageService against in-memory stores and checks both what its readers return and
 * the exact values left under each storage key. Most tests build their stores through setup, then
 * either write through the service and look into the store's values map, or plant a raw value
 * there and read it through the service. The planted values cover missing, malformed and wrongly
 * typed data, for which readers must fall back to a default instead of throwing. The key texts are
 * spelled out rather than imported, so renaming a constant in the service fails here.
 */
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { LocalStorageService } from './localStorageService';

/**
 * Each call builds fresh stores, so nothing carries over between tests. The clock hands out its
 * current value and then steps by one: with a start of 1000 the first push is stamped 1000, the
 * second 1001.
 */
function setup(start = 1_700_000_000_000) {
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  let clock = start;
  const storage = new LocalStorageService({ preferences, secureStore, now: () => clock++ });
  // Parses the raw recent list, bypassing the service's own reader. It needs a list to be stored
  // already, since JSON.parse throws on the undefined of a missing key.
  const stored = () => JSON.parse(preferences.values.get('plorix_recent') as string) as unknown[];
  return { preferences, secureStore, storage, stored };
}

describe('recent characters', () => {
  test('repeats stay stored but are listed once, most recent first', async () => {
    const { storage, stored } = setup(1000);
    // The pushes are awaited one by one because pushRecent reads the list, appends and writes it
    // back; overlapping calls could read the same old list and lose entries.
    for (const key of ['system_1', 'system_1', 'system_1', 'user_2']) await storage.pushRecent(key);
    // The reader walks from the end: user_2 comes first, then system_1 from its entry at 1002, and
    // the two older system_1 entries are skipped as already listed.
    expect(await storage.getRecentKeys()).toEqual(['user_2', 'system_1']);
    expect(stored()).toEqual([
      { key: 'system_1', ts: 1000 },
      { key: 'system_1', ts: 1001 },
      { key: 'system_1', ts: 1002 },
      { key: 'user_2', ts: 1003 },
    ]);
  });

  test('keeps the 50 newest entries and lists at most 10 keys', async () => {
    const { storage, stored } = setup();
    for (let i = 0; i < 60; i++) await storage.pushRecent(`system_${i}`);
    const entries = stored() as { key: string }[];
    // Sixty pushes with a limit of 50 cut system_0 to system_9 off the front, so the oldest
    // survivor is system_10 and the newest stays last.
    expect(entries).toHaveLength(50);
    expect(entries[0].key).toBe('system_10');
    expect(entries[49].key).toBe('system_59');
    expect(await storage.getRecentKeys()).toEqual(
      Array.from({ length: 10 }, (_, i) => `system_${59 - i}`),
    );
  });

  test('timestamps are whole milliseconds', async () => {
    const preferences = new MemoryPreferenceStore();
    const storage = new LocalStorageService({
      preferences,
      secureStore: new MemorySecureStore(),
      now: () => 1234.9,
    });
    // The service floors the clock value, so 1234.9 is stored as 1234 and not rounded up to 1235.
    await storage.pushRecent('system_1');
    expect(preferences.values.get('plorix_recent')).toBe('[{"key":"system_1","ts":1234}]');
  });

  test('a non-object entry reached by the walk empties the list; pushing still appends', async () => {
    const { preferences, storage, stored } = setup(5);
    preferences.values.set('plorix_recent', '[{"key":"system_1"},7,{"key":"system_2"}]');
    // The backward walk has already collected system_2 when it meets the 7, yet the result is
    // empty: one bad entry discards the keys found so far.
    expect(await storage.getRecentKeys()).toEqual([]);
    await storage.pushRecent('system_3');
    // pushRecent checks only that the stored value is an array, not its elements, so the 7 is
    // written back untouched and the next read hits it again.
    expect(stored()).toEqual([
      { key: 'system_1' },
      7,
      { key: 'system_2' },
      { key: 'system_3', ts: 5 },
    ]);
    expect(await storage.getRecentKeys()).toEqual([]);
  });

  test('a non-object entry beyond the ten newest keys is never reached', async () => {
    const { preferences, storage } = setup();
    // The bad entry sits at index 0, the oldest place. The walk has its ten keys after index 1 and
    // stops before looking at it.
    const entries = ['broken', ...Array.from({ length: 10 }, (_, i) => ({ key: `k${i}` }))];
    preferences.values.set('plorix_recent', JSON.stringify(entries));
    expect(await storage.getRecentKeys()).toHaveLength(10);
  });

  test('keys are taken by their text; empty and missing ones are skipped', async () => {
    const { preferences, storage } = setup();
    preferences.values.set(
      'plorix_recent',
      '[{"key":12},{"ts":1},{"key":""},{"key":null},{"key":"a"}]',
    );
    // From the end: "a" is taken, the null, empty and missing keys give no text and are skipped,
    // and the number 12 becomes the string "12".
    expect(await storage.getRecentKeys()).toEqual(['a', '12']);
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '[{"key":'],
    ['an object', '{"key":"system_1"}'],
    ['a string', '"system_1"'],
    ['stored as a boolean', true],
  ])('stored value %s: no keys, and pushing starts a new list', async (_name, value) => {
    // Reading the recent keys does not touch the clock, so the later push still gets the start
    // value 9.
    const { preferences, storage, stored } = setup(9);
    if (value !== undefined) preferences.values.set('plorix_recent', value);
    expect(await storage.getRecentKeys()).toEqual([]);
    await storage.pushRecent('system_1');
    expect(stored()).toEqual([{ key: 'system_1', ts: 9 }]);
  });
});

describe('favorites', () => {
  test('round trip keeps the order', async () => {
    const { storage } = setup();
    await storage.setFavorites(['user_3', 'system_1']);
    expect(await storage.getFavorites()).toEqual(['user_3', 'system_1']);
  });

  // Elements that are not strings are converted, not dropped. Text that fails to parse, or parses
  // to something other than an array, gives an empty list.
  test.each([
    ['elements by their text', '[1,"a",true]', ['1', 'a', 'true']],
    ['not JSON', 'user_3', []],
    ['not a list', '{"0":"a"}', []],
  ])('stored %s', async (_name, text, favorites) => {
    const { preferences, storage } = setup();
    preferences.values.set('plorix_favorites', text);
    expect(await storage.getFavorites()).toEqual(favorites);
  });
});

describe('on/off switches', () => {
  // The const assertion keeps the method names as literal types, which is what lets storage[get]
  // and storage[set] type-check below.
  const switches = [
    ['plorix_memory', 'getMemoryEnabled', 'setMemoryEnabled'],
    ['plorix_memory_summary', 'getMemorySummaryVisible', 'setMemorySummaryVisible'],
    ['plorix_stream_output', 'getStreamOutputEnabled', 'setStreamOutputEnabled'],
  ] as const;

  test.each(switches)('%s is stored as "1" and "0"', async (key, get, set) => {
    const { preferences, storage } = setup();
    expect(await storage[get]()).toBe(false);
    await storage[set](true);
    expect(preferences.values.get(key)).toBe('1');
    expect(await storage[get]()).toBe(true);
    await storage[set](false);
    // Switching off writes "0" rather than removing the key, unlike the logged-in flag.
    expect(preferences.values.get(key)).toBe('0');
    expect(await storage[get]()).toBe(false);
  });

  // Only the exact text "1" counts as on; there is no trimming, number parsing or truthiness, and
  // even a stored boolean true reads as off.
  test.each([['true'], ['on'], [' 1'], ['01'], [true]])('%p reads as off', async (value) => {
    const { preferences, storage } = setup();
    preferences.values.set('plorix_memory', value);
    expect(await storage.getMemoryEnabled()).toBe(false);
  });
});

describe('sort mode', () => {
  // Names are matched with their case, so "Random" is unknown and falls back to smart, just as an
  // absent value does.
  test.each([
    ['random', 'random'],
    ['normal', 'normal'],
    ['smart', 'smart'],
    ['Random', 'smart'],
    ['shuffle', 'smart'],
    [undefined, 'smart'],
  ])('stored %p reads as %p', async (stored, mode) => {
    const { preferences, storage } = setup();
    if (stored !== undefined) preferences.values.set('plorix_sort_mode', stored);
    expect(await storage.getSortMode()).toBe(mode);
  });

  test('is stored by its name', async () => {
    const { preferences, storage } = setup();
    await storage.setSortMode('normal');
    expect(preferences.values.get('plorix_sort_mode')).toBe('normal');
  });
});

describe('persisted session', () => {
  // A null in the flag or session id column means that the key is not written at all. Either the
  // flag or a non-empty id is enough on its own.
  test.each([
    ['the logged-in flag only', true, null, true],
    ['a session id only', null, 'abc123', true],
    ['an empty session id', null, '', false],
    ['nothing', null, null, false],
  ])('%s', async (_name, flag, sessionId, expected) => {
    const { preferences, secureStore, storage } = setup();
    if (flag !== null) preferences.values.set('plorix_logged_in', flag);
    if (sessionId !== null) secureStore.values.set('plorix_session_id', sessionId);
    expect(await storage.hasPersistedSession()).toBe(expected);
  });

  test('a session id in plain preferences does not count', async () => {
    const { preferences, storage } = setup();
    preferences.values.set('plorix_session_id', 'abc123');
    expect(await storage.hasPersistedSession()).toBe(false);
  });

  test('the logged-in flag is a boolean that is removed, not set false', async () => {
    const { preferences, storage } = setup();
    await storage.setLoggedInFlag(true);
    expect(preferences.values.get('plorix_logged_in')).toBe(true);
    await storage.setLoggedInFlag(false);
    // Checks with has, because a get could not tell a removed key from one stored as undefined.
    expect(preferences.values.has('plorix_logged_in')).toBe(false);
  });
});

test('clearAccountPreferences removes the account keys in order and keeps the rest', async () => {
  const { preferences, storage } = setup();
  await storage.setFavorites(['system_1']);
  await storage.pushRecent('system_1');
  await storage.setSelectedModel('m1');
  await storage.setCandidateModels(['m1', 'm2']);
  await storage.setSortMode('random');
  await storage.setContextPreset('long');
  await storage.setMemoryEnabled(true);
  await storage.setMemorySummaryVisible(false);
  await storage.setStreamOutputEnabled(true);
  await storage.setLoggedInFlag(true);

  const removed: string[] = [];
  // The original method is bound and kept before it is replaced, so the recorder can note the key
  // and still really remove it.
  const remove = preferences.remove.bind(preferences);
  preferences.remove = async (key) => {
    removed.push(key);
    await remove(key);
  };
  await storage.clearAccountPreferences();

  // The keys are removed one after another, so the recorded order is that of the service's account
  // key list.
  expect(removed).toEqual([
    'plorix_favorites',
    'plorix_recent',
    'plorix_model',
    'plorix_v2_candidate_models',
  ]);
  expect(await storage.getFavorites()).toEqual([]);
  expect(await storage.getSelectedModel()).toBeNull();
  expect(await storage.getCandidateModels()).toBeNull();
  // Compares the whole map, so a leftover account key would fail as surely as a wrongly removed
  // device setting.
  expect(Object.fromEntries(preferences.values)).toEqual({
    plorix_sort_mode: 'random',
    plorix_v2_context_preset: 'long',
    plorix_memory: '1',
    plorix_memory_summary: '0',
    plorix_stream_output: '1',
    plorix_logged_in: true,
  });
});

describe('pending favourites', () => {
  // An object without a favorites array is treated as no pending list. Otherwise owner and
  // elements are turned into text: owner 7 becomes "7" and the element 2 becomes "2".
  test.each<[string, string | undefined, unknown]>([
    ['missing', undefined, null],
    ['not JSON', '{', null],
    ['without a list', '{"owner":"1"}', null],
    [
      'a stored list',
      '{"owner":7,"favorites":["system_1",2]}',
      { owner: '7', favorites: ['system_1', '2'] },
    ],
  ])('%s', async (_case, text, expected) => {
    const { preferences, storage } = setup();
    if (text !== undefined) preferences.values.set('plorix_favorites_pending', text);
    expect(await storage.getPendingFavorites()).toEqual(expected);
  });

  test('a stored list reads back, and null removes it', async () => {
    const { preferences, storage } = setup();
    await storage.setPendingFavorites({ owner: '1', favorites: ['user_2', 'system_1'] });
    expect(await storage.getPendingFavorites()).toEqual({
      owner: '1',
      favorites: ['user_2', 'system_1'],
    });
    await storage.setPendingFavorites(null);
    expect(preferences.values.has('plorix_favorites_pending')).toBe(false);
  });
});

describe('per-character pictures', () => {
  test('stored under the prefixed character key, apart for each character, and kept at logout', async () => {
    const { preferences, storage } = setup();
    await storage.setChatPicture('avatar', 'system_12', '/files/a.jpg');
    await storage.setChatPicture('background', 'system_12', '/files/b.jpg');
    await storage.setChatPicture('avatar', 'user_7', '/files/c.jpg');
    await storage.clearAccountPreferences();
    // Kind and character together form the key, so setting the background of system_12 leaves its
    // avatar alone, and clearing the account keys touches neither.
    expect(Object.fromEntries(preferences.values)).toEqual({
      chat_avatar_system_12: '/files/a.jpg',
      chat_bg_system_12: '/files/b.jpg',
      chat_avatar_user_7: '/files/c.jpg',
    });
    expect(await storage.getChatPicture('background', 'system_12')).toBe('/files/b.jpg');
    expect(await storage.getChatPicture('background', 'user_7')).toBeNull();
  });
});
