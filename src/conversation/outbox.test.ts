import { MemoryOutboxStorage } from '../platform/memory';
import type { OutboxStorage } from '../platform/types';
import { Outbox, OUTBOX_PREFIX, type OutboxDraft, type OutboxEntry } from './outbox';

/** The device's kind of storage: the same items, every answer a promise. */
class AsyncOutboxStorage implements OutboxStorage {
  constructor(readonly inner = new MemoryOutboxStorage()) {}
  keys = async (prefix: string) => this.inner.keys(prefix);
  getItem = async (key: string) => this.inner.getItem(key);
  setItem = async (key: string, value: string) => this.inner.setItem(key, value);
  removeItem = async (key: string) => this.inner.removeItem(key);
}

/** A synchronous storage that refuses writes beyond `capacity` characters in all, like a full localStorage. */
class SmallStorage extends MemoryOutboxStorage {
  constructor(private readonly capacity: number) {
    super();
  }
  override setItem(key: string, value: string) {
    let used = value.length;
    for (const [k, v] of this.values) if (k !== key) used += v.length;
    if (used > this.capacity) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }
}

const said = (...texts: string[]) =>
  texts.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }));
const draft = (over: Partial<OutboxDraft> = {}): OutboxDraft => ({
  account: '7',
  conversationKey: 'system_3',
  revision: 4,
  messages: said('你好', '嗯'),
  startIndex: 1960,
  ...over,
});

function outboxOver(storage: OutboxStorage, now = () => 1000) {
  const logs: string[] = [];
  return { outbox: new Outbox(storage, { now, log: (l) => logs.push(l) }), logs };
}

describe.each<[string, () => { storage: OutboxStorage; items: MemoryOutboxStorage }]>([
  [
    'over a storage that answers at once',
    () => {
      const storage = new MemoryOutboxStorage();
      return { storage, items: storage };
    },
  ],
  [
    'over an asynchronous storage',
    () => {
      const storage = new AsyncOutboxStorage();
      return { storage, items: storage.inner };
    },
  ],
])('the outbox %s', (_kind, make) => {
  test('keeps a window per account and conversation; another account never receives it', async () => {
    const { storage } = make();
    const { outbox } = outboxOver(storage);
    await outbox.put(draft());
    await outbox.put(draft({ conversationKey: 'user_u12', revision: null, startIndex: 0 }));
    await outbox.put(draft({ account: '8', messages: said('别人的') }));
    // the same pair written again replaces the older window
    const latest = await outbox.put(draft({ messages: said('你好', '嗯', '再来一条') }));

    expect(await outbox.take('7', 'system_3')).toEqual(latest);
    expect(latest).toMatchObject({ revision: 4, startIndex: 1960 });
    expect((await outbox.list('7')).map((e) => [e.conversationKey, e.messages.length])).toEqual([
      ['user_u12', 2],
      ['system_3', 3],
    ]);
    expect((await outbox.list('8')).map((e) => e.messages)).toEqual([said('别人的')]);
    expect(await outbox.list('9')).toEqual([]);
    expect(await outbox.take('8', 'user_u12')).toBeNull();
  });

  test('removes an entry once confirmed, but not a newer window written while its save was out', async () => {
    const { storage } = make();
    const { outbox } = outboxOver(storage);
    const sent = (await outbox.put(draft()))!;
    expect(await outbox.remove(sent)).toBe(true);
    expect(await outbox.take('7', 'system_3')).toBeNull();

    const older = (await outbox.put(draft()))!;
    const newer = (await outbox.put(draft({ messages: said('你好', '嗯', '后来的') })))!;
    expect(newer.savedAt).toBeGreaterThan(older.savedAt); // even on a clock that stood still
    expect(await outbox.remove(older)).toBe(false);
    expect(await outbox.take('7', 'system_3')).toEqual(newer);
  });

  // Whatever lies under the outbox's keys: an older version, a damaged write, another tab's
  // half-written item. Read back, it is dropped; nothing throws.
  test.each<[string, string]>([
    ['not JSON', '{"account":"7",'],
    ['not an object', '[1,2]'],
    ['another pair than its key names', JSON.stringify({ ...draft({ account: '8' }), savedAt: 1 })],
    ['messages that are not a list', JSON.stringify({ ...draft(), messages: 'x', savedAt: 1 })],
    [
      'a message without text',
      JSON.stringify({ ...draft(), messages: [{ role: 'user' }], savedAt: 1 }),
    ],
    ['a negative start', JSON.stringify({ ...draft(), startIndex: -1, savedAt: 1 })],
    ['a revision as text', JSON.stringify({ ...draft(), revision: '4', savedAt: 1 })],
    ['no time of writing', JSON.stringify({ ...draft() })],
    ['a group document that is a list', JSON.stringify({ ...draft(), document: [], savedAt: 1 })],
    [
      'a count of stored turns that is no count',
      JSON.stringify({ ...draft(), document: {}, storedTurns: '2', savedAt: 1 }),
    ],
  ])('drops an unreadable entry: %s', async (_case, text) => {
    const { storage, items } = make();
    const { outbox } = outboxOver(storage);
    await outbox.put(draft({ conversationKey: 'system_9' }));
    const key = `${OUTBOX_PREFIX}7:system_3`;
    items.setItem(key, text);
    expect(await outbox.list('7')).toHaveLength(1);
    expect(items.getItem(key)).toBeNull();
    items.setItem(key, text);
    expect(await outbox.take('7', 'system_3')).toBeNull();
    expect(items.getItem(key)).toBeNull();
  });
});

test('over a storage that answers at once, the window is written when put returns', () => {
  const storage = new MemoryOutboxStorage();
  const { outbox } = outboxOver(storage);
  const window = draft({
    messages: Array.from({ length: 40 }, (_, i) => ({ role: 'user', content: `${i}`.repeat(50) })),
  });
  const result = outbox.put(window);
  expect(result).not.toBeInstanceOf(Promise);
  // what a page reloaded right after "pagehide" finds
  const reopened = new Outbox(storage).take('7', 'system_3') as OutboxEntry;
  expect(reopened.messages).toEqual(window.messages);
  expect(reopened).toEqual(result);
});

describe('bounds and a failing storage', () => {
  test('keeps at most the bound, dropping the oldest, never the window just written', async () => {
    let clock = 0;
    const outbox = new Outbox(new MemoryOutboxStorage(), { now: () => ++clock, maxEntries: 3 });
    for (const key of ['system_1', 'system_2', 'system_3', 'system_4']) {
      await outbox.put(draft({ conversationKey: key }));
    }
    await outbox.put(draft({ conversationKey: 'system_2', messages: said('又写了一次') }));
    await outbox.put(draft({ conversationKey: 'system_5' }));
    expect((await outbox.list('7')).map((e) => e.conversationKey)).toEqual([
      'system_4',
      'system_2',
      'system_5',
    ]);
  });

  test('a full storage gives up the oldest other windows until the new one fits', async () => {
    let clock = 0;
    const { outbox, logs } = outboxOver(new SmallStorage(2_000), () => ++clock);
    for (const key of ['system_1', 'system_2', 'system_3'])
      await outbox.put(draft({ conversationKey: key, messages: said('长'.repeat(500)) }));
    expect(await outbox.list('7')).toHaveLength(3);
    const big = draft({ conversationKey: 'system_4', messages: said('长'.repeat(900)) });
    expect(await outbox.put(big)).not.toBeNull();
    expect((await outbox.list('7')).map((e) => e.conversationKey)).toEqual([
      'system_3',
      'system_4',
    ]);
    expect(logs).toEqual([]);
  });

  test('a window over the size bound is refused and logged; the others stay', async () => {
    const logs: string[] = [];
    const outbox = new Outbox(new MemoryOutboxStorage(), {
      log: (l) => logs.push(l),
      maxEntryChars: 2_000,
    });
    await outbox.put(draft({ conversationKey: 'system_1' }));
    expect(await outbox.put(draft({ messages: said('长'.repeat(3_000)) }))).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^发件箱写入失败: 对话窗口过大/)]);
    expect((await outbox.list('7')).map((e) => e.conversationKey)).toEqual(['system_1']);
  });

  test('a storage that refuses every write: put answers null and logs it', async () => {
    const storage = new MemoryOutboxStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { outbox, logs } = outboxOver(storage);
    expect(await outbox.put(draft())).toBeNull();
    expect(logs).toEqual(['发件箱写入失败: Error: QuotaExceededError']);
  });

  test.each<[string, Partial<OutboxStorage>, (o: Outbox, e: OutboxEntry) => Promise<void>]>([
    [
      'reading: nothing to take',
      { getItem: () => Promise.reject(new Error('storage off')) },
      async (o) => {
        expect(await o.take('7', 'system_3')).toBeNull();
        expect(await o.list('7')).toEqual([]);
      },
    ],
    [
      'listing: an empty list',
      { keys: () => Promise.reject(new Error('storage off')) },
      async (o) => expect(await o.list('7')).toEqual([]),
    ],
    [
      'removing: the entry stays, not removed',
      {
        removeItem: () => {
          throw new Error('storage off');
        },
      },
      async (o, e) => {
        expect(await o.remove(e)).toBe(false);
        expect(await o.take('7', 'system_3')).toEqual(e);
      },
    ],
  ])('a storage that fails at %s', async (_case, broken, check) => {
    const inner = new MemoryOutboxStorage();
    const storage: OutboxStorage = {
      keys: (p) => inner.keys(p),
      getItem: (k) => inner.getItem(k),
      setItem: (k, v) => inner.setItem(k, v),
      removeItem: (k) => inner.removeItem(k),
      ...broken,
    };
    const { outbox } = outboxOver(storage);
    const entry = await outbox.put(draft());
    expect(entry).not.toBeNull();
    await check(outbox, entry!);
  });
});
