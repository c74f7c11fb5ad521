import { DuoMessage, historyFrom } from '../models/duo';
import { MemoryOutboxStorage } from '../platform/memory';
import { GroupDocumentWriter, groupWriteKey, rebaseTurns, sendGroupOutbox } from './groupDocument';
import { Outbox, type OutboxEntry } from './outbox';

const turns = (...texts: string[]) => texts.map((t) => DuoMessage.player(t));
const texts = (list: readonly DuoMessage[]) => list.map((m) => m.content);

describe('rebaseTurns', () => {
  test.each([
    ['both added after the part they agree on', ['a', 'b'], ['a', 'x'], ['a', 'x', 'b']],
    ['the stored copy is behind this screen', ['a', 'b'], ['a'], ['a', 'b']],
    ["this screen's save landed but its answer was lost", ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ["deleted elsewhere: every turn here is this screen's own", ['a', 'b'], [], ['a', 'b']],
    ['nothing new here, the other device went on', ['a'], ['a', 'x', 'y'], ['a', 'x', 'y']],
    ['cleared here and spoken again', ['n'], ['a', 'b'], ['a', 'b', 'n']],
  ])('%s', (_what, ours, stored, expected) => {
    expect(texts(rebaseTurns(turns(...ours), turns(...stored)))).toEqual(expected);
  });

  // `base`: the turns the service held at this copy's revision; `own`: added here since.
  test.each([
    ['cleared elsewhere: only the turns added here since stay', ['a', 'b'], [], ['n'], [], ['n']],
    ['cleared and spoken again elsewhere', ['a', 'b'], [], ['n'], ['x'], ['x', 'n']],
    ['both added after the base', ['a'], [], ['b'], ['a', 'x'], ['a', 'x', 'b']],
    [
      'a turn deleted here while the other device went on comes back once, not twice',
      ['a', 'b', 'c'],
      ['b'],
      ['n'],
      ['a', 'b', 'c', 'y'],
      ['a', 'b', 'c', 'y', 'n'],
    ],
  ])('with the base known: %s', (_what, base, deletedHere, own, stored, expected) => {
    const held = turns(...base);
    const ours = [...held.filter((t) => !deletedHere.includes(t.content)), ...turns(...own)];
    const keys = new Set(held.map((t) => t.localId));
    expect(texts(rebaseTurns(ours, turns(...stored), keys))).toEqual(expected);
  });

  test("the turns both hold keep this screen's records, so the list keeps its keys", () => {
    const ours = turns('a', 'b');
    const merged = rebaseTurns(ours, turns('a', 'x'));
    expect(merged[0]).toBe(ours[0]);
    expect(merged[2]).toBe(ours[1]);
  });

  test("a member's turn and the player's with the same text are different turns", () => {
    const ours = [DuoMessage.of('char1', '好'), DuoMessage.player('走吧')];
    const stored = [DuoMessage.player('好')];
    expect(rebaseTurns(ours, stored).map((m) => `${m.sender}:${m.content}`)).toEqual([
      'player:好',
      'char1:好',
      'player:走吧',
    ]);
  });
});

/** The duo route as far as the writes see it: a stored document with its revision. */
class Stored {
  doc: Record<string, unknown> | null = null;
  revision = 0;
  failSaves = false;
  failLoads = false;
  readonly saved: Record<string, unknown>[] = [];
  readonly api = {
    duoSave: async (_id: string, doc: Record<string, unknown>, revision?: number | null) => {
      if (this.failSaves) throw new Error('网络连接失败');
      if (revision !== undefined && revision !== null && revision !== this.revision)
        return { success: false, error_code: 'revision_stale', error: '群组对话已在其他设备更新' };
      this.doc = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
      this.saved.push(this.doc);
      this.revision += 1;
      return { success: true, revision: this.revision };
    },
    duoLoad: async () =>
      this.failLoads
        ? { success: false, error: '加载失败' }
        : { success: true, data: this.doc, revision: this.revision },
    duoDelete: async () => {
      this.doc = null;
      this.revision += 1;
      return { success: true, revision: this.revision };
    },
  };

  /** Another device's save. */
  put(doc: Record<string, unknown>) {
    this.doc = doc;
    this.revision += 1;
  }
}

const GROUP = 'group_1_2';
const KEY = groupWriteKey(GROUP);
const docOf = (history: readonly DuoMessage[], snapshots: Record<string, unknown> = {}) => ({
  id: GROUP,
  name: '',
  history: history.map((t) => t.toJson()),
  snapshots,
});

function screenOver(stored: Stored, storage = new MemoryOutboxStorage(), revision = 0) {
  const outbox = new Outbox(storage, { log: () => undefined });
  const box = { outbox, conversationKey: KEY, account: () => '7' };
  let history = turns('你好');
  const writer = new GroupDocumentWriter({
    api: stored.api,
    chatId: GROUP,
    revision,
    document: () => docOf(history, { '1': { history: [] } }),
    turns: () => history,
    snapshots: () => ({ '1': { history: [] } }),
    rebased: (next) => (history = next),
    mayWrite: () => true,
    outbox: box,
  });
  return {
    writer,
    box,
    outbox,
    storage,
    say: (text: string) => (history = [...history, DuoMessage.player(text)]),
    kept: () => outbox.take('7', KEY) as OutboxEntry | null,
  };
}

describe('the group document in the device outbox', () => {
  test('a save is kept until the service confirms it, without the slots; a failed one stays', async () => {
    const stored = new Stored();
    const screen = screenOver(stored);
    const saving = screen.writer.save();
    await Promise.resolve();
    expect(historyFrom(screen.kept()?.document?.history).map((t) => t.content)).toEqual(['你好']);
    expect(screen.kept()?.document).not.toHaveProperty('snapshots');
    await expect(saving).resolves.toBe(true);
    await Promise.resolve();
    expect(screen.kept()).toBeNull();

    stored.failSaves = true;
    screen.say('还在吗');
    await expect(screen.writer.save()).resolves.toBe(false);
    expect(historyFrom(screen.kept()?.document?.history).map((t) => t.content)).toEqual([
      '你好',
      '还在吗',
    ]);
    expect(screen.kept()?.revision).toBe(1);
  });

  test('keepNow writes the newest turns at once, though an earlier save is still on its way', async () => {
    const stored = new Stored();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = stored.api.duoSave;
    stored.api.duoSave = async (...args) => {
      await held;
      return save(...args);
    };
    const screen = screenOver(stored);
    void screen.writer.save();
    screen.say('刷新之前');
    screen.writer.keepNow();
    expect(historyFrom(screen.kept()?.document?.history).map((t) => t.content)).toEqual([
      '你好',
      '刷新之前',
    ]);
    release();
  });

  test('a clear forgets the kept turns, so the next start does not bring them back', async () => {
    const stored = new Stored();
    stored.failSaves = true;
    const screen = screenOver(stored);
    await screen.writer.save();
    expect(screen.kept()).not.toBeNull();
    await expect(screen.writer.delete()).resolves.toBe(true);
    await Promise.resolve();
    expect(screen.kept()).toBeNull();
  });

  test.each([
    ['nobody saved since', false, ['你好', '刷新之前']],
    ["another device's turn first, this page's after it", true, ['你好', '另一台', '刷新之前']],
  ])(
    'an entry left by a closed page is sent on the stored slots: %s',
    async (_what, otherDevice, expected) => {
      const stored = new Stored();
      stored.put(docOf(turns('你好'), { '3': { history: [], message_count: 0 } }));
      const storage = new MemoryOutboxStorage();
      const screen = screenOver(stored, storage, stored.revision);
      screen.say('刷新之前');
      screen.writer.keepNow();
      if (otherDevice) stored.put(docOf(turns('你好', '另一台'), stored.doc?.snapshots as never));

      // The next start: a new outbox over the same storage.
      const outbox = new Outbox(storage, { log: () => undefined });
      await sendGroupOutbox({ outbox, conversationKey: KEY, account: () => '7' }, stored.api);
      expect(historyFrom(stored.doc?.history).map((t) => t.content)).toEqual(expected);
      expect(stored.doc?.snapshots).toEqual({ '3': { history: [], message_count: 0 } });
      await Promise.resolve();
      expect(outbox.take('7', KEY)).toBeNull();
    },
  );

  test.each([
    ['keeps only the turns this page added', true, ['刷新之前']],
    // kept before the count was: every turn counts as the page's own, as then
    ['of an entry kept without the count still reads it', false, ['你好', '刷新之前']],
  ])('sent after another device cleared the group, an entry %s', async (_w, counted, expected) => {
    const stored = new Stored();
    stored.put(docOf(turns('你好')));
    const storage = new MemoryOutboxStorage();
    const screen = screenOver(stored, storage, stored.revision);
    screen.say('刷新之前');
    screen.writer.keepNow();
    if (!counted) {
      const entry = screen.kept()!;
      expect(entry.storedTurns).toBe(1);
      screen.outbox.put({ ...entry, storedTurns: undefined });
    }
    await stored.api.duoDelete();

    const outbox = new Outbox(storage, { log: () => undefined });
    await sendGroupOutbox({ outbox, conversationKey: KEY, account: () => '7' }, stored.api);
    expect(historyFrom(stored.doc?.history).map((t) => t.content)).toEqual(expected);
  });

  test('an entry the service could not take, or whose group could not be read, stays', async () => {
    const stored = new Stored();
    const storage = new MemoryOutboxStorage();
    const screen = screenOver(stored, storage);
    screen.writer.keepNow();
    const box = { outbox: new Outbox(storage, { log: () => undefined }), conversationKey: KEY };
    stored.failLoads = true;
    await sendGroupOutbox({ ...box, account: () => '7' }, stored.api);
    stored.failLoads = false;
    stored.failSaves = true;
    await sendGroupOutbox({ ...box, account: () => '7' }, stored.api);
    expect(stored.saved).toEqual([]);
    expect(box.outbox.take('7', KEY)).not.toBeNull();
    // Another account's start never sends it.
    stored.failSaves = false;
    await sendGroupOutbox({ ...box, account: () => '8' }, stored.api);
    expect(stored.saved).toEqual([]);
  });
});
