/*
 * Exercises the `history` endpoint of a real service through `call`: paged loads, saves of a whole
 * conversation or a tail, revisions, deletes, seeded data and the per-character settings. One
 * service serves every case; it is reset and the demo account logged in again before each, so a
 * case may count on revisions starting from a known state. Messages made by `numbered` carry their
 * own index in the text, so comparing texts also checks positions. Refusals come back as ordinary
 * replies with `success: false`, which the cases compare rather than catch.
 */
import { call, login, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
// The login comes after the reset, so the session in `demo` belongs to the state the case is about
// to use.
beforeEach(async () => {
  t.svc.reset();
  demo = await login(t.origin);
});

type Msg = { role: string; content: string };
/**
 * `from` is an absolute position, so lists can be joined: `numbered(100)` followed by `numbered(2,
 * 100)` equals `numbered(102)`. Roles follow the absolute index as well, so `numbered(1, 3)` holds
 * a user message, not an assistant one.
 */
const numbered = (n: number, from = 0): Msg[] =>
  Array.from({ length: n }, (_, i) => ({
    role: (from + i) % 2 === 0 ? 'assistant' : 'user',
    content: `第${from + i}条`,
  }));

/**
 * `demo` is read when the helper runs, not when it is defined, so each case sends the session of
 * its own login.
 */
const load = (characterId: string | number, query: Record<string, string | number> = {}) =>
  call(t.origin, 'history', {
    query: { action: 'load', character_id: characterId, ...query },
    sessionId: demo,
  });
const save = (body: Record<string, unknown>) =>
  call(t.origin, 'history', { query: { action: 'save' }, body, sessionId: demo });
const contents = (list: Msg[]) => list.map((m) => m.content);

describe('history load', () => {
  // Runs after the file-level `beforeEach`, so `demo` is already set. The character is saved here
  // as the text '20' and loaded below as the number 20; both must reach the same conversation.
  // Revision 1 is the first change after a reset.
  beforeEach(async () => {
    expect((await save({ character_id: '20', history: numbered(100) })).json).toEqual({
      success: true,
      revision: 1,
    });
  });

  // Each row expects [start, count, atStart]. `before` is exclusive and capped at the total, and
  // the window is the `limit` messages ending there. Limit 20 before 60 gives indexes 40 to 59;
  // limit 20 before 15 has only 0 to 14 left, so 15 messages; before 500 counts as 100, so limit
  // 10 starts at 90.
  it.each<[string, Record<string, number>, [number, number, boolean]]>([
    ['the newest 40 when opening', { limit: 40 }, [60, 40, false]],
    ['20 before an index when paging back', { limit: 20, before: 60 }, [40, 20, false]],
    ['what is left at the start', { limit: 20, before: 15 }, [0, 15, true]],
    ['nothing before index 0', { limit: 20, before: 0 }, [0, 0, true]],
    ['all of a conversation shorter than the limit', { limit: 200 }, [0, 100, true]],
    ['40 without a limit', {}, [60, 40, false]],
    ['the end when before lies past it', { limit: 10, before: 500 }, [90, 10, false]],
  ])('gives %s', async (_case, query, [start, count, atStart]) => {
    const r = (await load(20, query)).json;
    // `has_older` is the opposite of the row's third value: it is false exactly when the window
    // starts at index 0.
    expect(r).toMatchObject({
      success: true,
      total: 100,
      start_index: start,
      has_older: !atStart,
    });
    // Since each text names its absolute index, a window shifted by one message fails here even if
    // its length is right.
    expect(contents(r.history)).toEqual(contents(numbered(count, start)));
  });

  // A character that exists but has no conversation is not an error: it loads as empty at revision
  // 0, unlike the unknown character 999 below.
  it('answers a character without a conversation with an empty window', async () => {
    expect((await load('50')).json).toEqual({
      success: true,
      history: [],
      total: 0,
      start_index: 0,
      has_older: false,
      revision: 0,
    });
  });

  // A `before` past the end is capped, but a negative `limit` or a `before` that is no number is
  // refused instead of being corrected.
  it.each([
    [{ character_id: 999 }, '角色不存在'],
    [{ character_id: 'u6' }, '角色不存在'], // someone else's private character
    [{ character_id: 20, limit: -5 }, '参数错误'],
    [{ character_id: 20, before: 'x' }, '参数错误'],
  ])('refuses %j', async (query, error) => {
    expect(
      (await call(t.origin, 'history', { query: { action: 'load', ...query }, sessionId: demo }))
        .json,
    ).toEqual({ success: false, error });
  });

  // Character 20 exists and has a conversation, so the missing session is the only reason left for
  // the refusal.
  it('refuses a guest', async () => {
    expect(
      (await call(t.origin, 'history', { query: { action: 'load', character_id: 20 } })).json,
    ).toEqual({ success: false, error: '请先登录' });
  });
});

describe('history save', () => {
  it('keeps the stored messages before start_index: a tail window of 41 written back after one more message', async () => {
    await save({ character_id: 20, history: numbered(100) });
    // the app opened the newest 40 (from index 60), added one message and a reply
    const window = (await load(20, { limit: 40 })).json.history as Msg[];
    // The window holds indexes 60 to 99. Dropping its first message leaves 39, and messages 100
    // and 101 make 41, now starting at 61. The stored 0 to 60 stay, so the total is 61 + 41 = 102.
    const tail = [...window.slice(1), ...numbered(2, 100)];
    expect(tail).toHaveLength(41);
    expect((await save({ character_id: 20, history: tail, start_index: 61 })).json.success).toBe(
      true,
    );
    const all = (await load(20, { limit: 200 })).json;
    expect(all.total).toBe(102);
    expect(contents(all.history)).toEqual(contents(numbered(102)));
  });

  it('writes the last 41 from index 59 and a new one over a conversation of 100: all 100 and the new one', async () => {
    await save({ character_id: 20, history: numbered(100) });
    // The 41 messages cover indexes 59 to 99, which are already stored, and the new one lands at
    // 100. Appending instead of overwriting from 59 would give 142 messages, not 101.
    const tail = [...numbered(41, 59), { role: 'user', content: '新的一条' }];
    await save({ character_id: 20, history: tail, start_index: 59 });
    const all = (await load(20, { limit: 200 })).json;
    expect(all.total).toBe(101);
    expect(contents(all.history)).toEqual([...contents(numbered(100)), '新的一条']);
  });

  // Leaving out `start_index` means the list is the whole conversation, so 97 of the 100 stored
  // messages must go, not just the first three be overwritten.
  it('replaces the whole conversation without start_index', async () => {
    await save({ character_id: 20, history: numbered(100) });
    await save({ character_id: 20, history: numbered(3) });
    expect((await load(20)).json).toMatchObject({ total: 3, start_index: 0, has_older: false });
  });

  it('saves edits inside the window in place and keeps what lies before', async () => {
    await save({ character_id: 20, history: numbered(100) });
    const window = (await load(20, { limit: 40 })).json.history as Msg[];
    // The filter runs first and removes window index 5, which is message 65 of the conversation;
    // the map then edits index 0, message 60. That leaves 39 messages.
    const edited = window
      .filter((_, i) => i !== 5)
      .map((m, i) => (i === 0 ? { ...m, content: '改过' } : m));
    await save({ character_id: 20, history: edited, start_index: 60 });
    const all = contents((await load(20, { limit: 200 })).json.history);
    // 60 kept plus 39 written is 99: a save also drops whatever was stored past the end of the
    // sent tail, or the old last message would remain as a duplicate.
    expect(all).toHaveLength(99);
    expect(all.slice(0, 61)).toEqual([...contents(numbered(60)), '改过']);
    expect(all).not.toContain('第65条');
  });

  // A window loaded before the conversation was cleared elsewhere: stored at
  // index 0 it would later be paged and saved twice over.
  it.each<[string, Record<string, unknown>]>([
    ['without a revision', {}],
    ['with the current revision', { revision: 1 }],
  ])('refuses a start_index past the stored end %s and changes nothing', async (_case, extra) => {
    // With 10 messages stored, a tail may start at 0 to 10. Starting at 11 would leave a hole at
    // index 10. The second row shows that a matching revision does not excuse this.
    await save({ character_id: 20, history: numbered(10) });
    const r = await save({
      character_id: 20,
      history: [{ role: 'user', content: '后来的' }],
      start_index: 11,
      ...extra,
    });
    expect(r.json).toEqual({
      success: false,
      error: '对话已在其他设备变短，请重新载入',
      error_code: 'start_beyond_end',
      revision: 1,
      total: 10,
    });
    const all = (await load(20, { limit: 200 })).json;
    expect(contents(all.history)).toEqual(contents(numbered(10)));
    // A refused save is not a change, so the revision stays at 1 and the valid save that follows
    // gets 2.
    expect(all.revision).toBe(1);
    // the end itself is where a tail may start
    expect(
      (await save({ character_id: 20, history: numbered(1, 10), start_index: 10 })).json,
    ).toEqual({ success: true, revision: 2 });
  });

  // The number 12 is stored as the text '12', a missing content becomes an empty text, and the
  // additional field is dropped altogether.
  it('keeps only role and content, as text', async () => {
    await save({
      character_id: 'u9',
      history: [{ role: 'assistant', content: 12, extra: '<b>x</b>' }, { role: 'user' }],
    });
    expect((await load('u9')).json.history).toEqual([
      { role: 'assistant', content: '12' },
      { role: 'user', content: '' },
    ]);
  });

  // The rows with an empty list matter most: if a bad `start_index` were ignored rather than
  // refused, the save would count as a full replacement and erase the four stored messages.
  it.each([
    [{ character_id: 20, history: 'not a list' }, '参数错误'],
    [{ character_id: 20, history: [1, 2] }, '参数错误'],
    [{ character_id: 20, history: [], start_index: -1 }, '参数错误'],
    [{ character_id: 20, history: [], start_index: 1.5 }, '参数错误'],
    [{ character_id: 'nope', history: [] }, '角色不存在'],
  ])('refuses %j and changes nothing', async (b, error) => {
    await save({ character_id: 20, history: numbered(4) });
    expect((await save(b)).json).toEqual({ success: false, error });
    expect((await load(20)).json.total).toBe(4);
  });

  // The preview is the text of the last message, so two messages numbered from 0 give 第1条. The id
  // comes back as text although it was saved as a number.
  it('moves the conversation to the top of the recent list', async () => {
    await save({ character_id: 30, history: numbered(2) });
    const recent = (await call(t.origin, 'recent', { query: { offset: 0 }, sessionId: demo })).json;
    expect(recent.recent_chats[0]).toMatchObject({ char_id: '30', last_message: '第1条' });
  });
});

describe('conversation revision', () => {
  const del = (characterId: number) =>
    call(t.origin, 'history', {
      query: { action: 'delete' },
      body: { character_id: characterId },
      sessionId: demo,
    });
  const revisionOf = async (characterId: number) => (await load(characterId)).json.revision;

  // The first copy is saved again after the delete on purpose: its text matches an earlier state,
  // yet it needs a fresh number, or a device still holding the old revision would pass as current.
  // With steps of one the readings are 0, 1, 1, 2, 3, 3, 4, 5.
  it('counts changes only, and never hands a number out again after a delete', async () => {
    const seen: number[] = [await revisionOf(20)];
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a first save', () => save({ character_id: 20, history: numbered(3) }), true],
      ['the same copy again', () => save({ character_id: 20, history: numbered(3) }), false],
      ['a longer copy', () => save({ character_id: 20, history: numbered(4) }), true],
      ['a delete', () => del(20), true],
      ['a delete of nothing', () => del(20), false],
      ['the first copy saved anew', () => save({ character_id: 20, history: numbered(3) }), true],
      ['an empty save', () => save({ character_id: 20, history: [] }), true],
    ];
    for (const [step, run, changes] of steps) {
      await run();
      const now = await revisionOf(20);
      // The step name is compared along with the result so that a failure inside the loop says
      // which step broke.
      expect([step, now !== seen[seen.length - 1]]).toEqual([step, changes]);
      // Must run before the push below, since afterwards `seen` would contain `now` in every
      // round. Steps without a change repeat a number and so skip this check.
      if (changes) expect([step, seen.includes(now)]).toEqual([step, false]);
      seen.push(now);
    }
    expect(await revisionOf(21)).toBe(0); // per conversation
  });

  // The base is a function because the stored revision is known only once the case has saved.
  // Anything other than the stored number is stale, higher ones included; a save that names none
  // is not checked.
  it.each<[string, (stored: number) => number | string | undefined, boolean]>([
    ['the stored revision', (r) => r, true],
    ['the stored revision as text', (r) => String(r), true],
    ['no revision (an older app)', () => undefined, true],
    ['an older revision', (r) => r - 1, false],
    ['a revision from the future', (r) => r + 5, false],
    ['revision 0 of a conversation stored since', () => 0, false],
  ])('saves a copy based on %s: taken %s', async (_case, base, taken) => {
    // Two saves bring the revision to 2, so the older revision (1) and revision 0 are distinct
    // rows.
    await save({ character_id: 20, history: numbered(4) });
    await save({ character_id: 20, history: numbered(5) });
    const stored = await revisionOf(20);
    // `start_index` 5 is exactly the end of the five stored messages, so it is valid in every row
    // and the revision alone decides.
    const r = await save({
      character_id: 20,
      history: [{ role: 'user', content: '这台设备的' }],
      start_index: 5,
      revision: base(stored),
    });
    if (taken) {
      expect(r.json).toEqual({ success: true, revision: stored + 1 });
      expect((await load(20)).json.total).toBe(6);
    } else {
      expect(r.json).toEqual({
        success: false,
        error: '对话已在其他设备更新',
        error_code: 'revision_stale',
        revision: stored,
        total: 5,
      });
      expect((await load(20)).json).toMatchObject({ total: 5, revision: stored });
    }
  });

  // What counts is the conversation that would result, not the list sent: messages 3 and 4 written
  // at index 3 over the stored five give the same five. Nothing changes, so the revision is not
  // raised either.
  it('takes a stale copy that writes what is stored anyway, at the stored revision', async () => {
    await save({ character_id: 20, history: numbered(4) });
    await save({ character_id: 20, history: numbered(5) });
    const stored = await revisionOf(20);
    const r = await save({
      character_id: 20,
      history: numbered(2, 3),
      start_index: 3,
      revision: stored - 1,
    });
    expect(r.json).toEqual({ success: true, revision: stored });
    // one message different is a change, and refused
    const changed = await save({
      character_id: 20,
      history: [...numbered(1, 3), { role: 'user', content: '改过' }],
      start_index: 3,
      revision: stored - 1,
    });
    expect(changed.json.error_code).toBe('revision_stale');
  });

  it('refuses a save from a stale revision after a save or a clear by another tab', async () => {
    // two tabs open the same conversation of 3
    await save({ character_id: 20, history: numbered(3) });
    const opened = (await load(20)).json;
    // Both tabs start from revision 1 with three messages. A's save raises it to 2, so B's base of
    // 1 is stale, even though B's `start_index` of 0 would be valid.
    const tabA = { revision: opened.revision, window: opened.history as Msg[] };
    const tabB = { ...tabA };

    // A sends and saves; B, still on the old copy, sends and is refused
    const a = await save({
      character_id: 20,
      history: [...tabA.window, ...numbered(2, 3)],
      start_index: 0,
      revision: tabA.revision,
    });
    expect(a.json.success).toBe(true);
    const b = await save({
      character_id: 20,
      history: [
        ...tabB.window,
        { role: 'user', content: 'B 的' },
        { role: 'assistant', content: 'B 的回复' },
      ],
      start_index: 0,
      revision: tabB.revision,
    });
    expect(b.json.error_code).toBe('revision_stale');
    expect(contents((await load(20)).json.history)).toEqual(contents(numbered(5)));

    // A clears; B's delete-from-stale-window save is refused as well
    await del(20);
    // This save names the revision A's save returned, which the clear has since passed. A start of
    // 0 is valid even in an empty conversation, so only the revision keeps the cleared messages
    // from coming back.
    const late = await save({
      character_id: 20,
      history: tabB.window.slice(1),
      start_index: 0,
      revision: a.json.revision,
    });
    expect(late.json.error_code).toBe('revision_stale');
    expect((await load(20)).json.total).toBe(0);
  });
});

describe('history delete', () => {
  it('removes the conversation and only that one', async () => {
    await save({ character_id: 20, history: numbered(5) });
    await save({ character_id: 21, history: numbered(5) });
    const r = await call(t.origin, 'history', {
      query: { action: 'delete' },
      body: { character_id: 20 },
      sessionId: demo,
    });
    // The save was revision 1 and the delete is 2: removing a conversation counts as a change and
    // does not set its number back to 0.
    expect(r.json).toEqual({ success: true, revision: 2 });
    expect((await load(20)).json.total).toBe(0);
    expect((await load(21)).json.total).toBe(5);
    const recent = (await call(t.origin, 'recent', { query: { limit: 50 }, sessionId: demo })).json;
    expect(recent.recent_chats.map((c: { char_id: string }) => c.char_id)).not.toContain('20');
  });
});

describe('seeded conversations of the demo account', () => {
  // These counts come from the data present after a reset; nothing is saved here. With the default
  // window of 40, 120 messages start at 80, 2000 at 1960, and 3 at 0 with nothing older.
  it.each([
    ['1', 120],
    ['3', 2000],
    ['2', 3],
  ])('character %s holds %i messages, listed first among the recent ones', async (id, count) => {
    const first = (await load(id)).json;
    expect(first).toMatchObject({
      total: count,
      start_index: Math.max(0, count - 40),
      has_older: count > 40,
    });
    expect(first.history[first.history.length - 1].role).toBe('assistant');
    const recent = (await call(t.origin, 'recent', { query: { offset: 0 }, sessionId: demo })).json;
    // Only membership of the first three places is checked, so the order among the seeded
    // characters is left open.
    expect(recent.recent_chats.slice(0, 3).map((c: { char_id: string }) => c.char_id)).toContain(
      id,
    );
  });

  it('pages the long conversation back to its start without gaps or repeats', async () => {
    let page = (await load(3)).json;
    const seen: Msg[] = [...page.history];
    // The first page starts at 1960, and 98 pages of 20 lead back to 0. `before` is exclusive, so
    // passing the current `start_index` neither repeats nor skips a message.
    while (page.has_older) {
      page = (await load(3, { limit: 20, before: page.start_index })).json;
      seen.unshift(...page.history);
    }
    expect(page.start_index).toBe(0);
    expect(seen).toHaveLength(2000);
    expect(seen[0].role).toBe('assistant');
    // Spreading the text counts code points, so an emoji outside the basic plane counts as one and
    // not as two UTF-16 units.
    const lengths = seen.map((m) => [...m.content].length);
    // The seeded texts have to vary: some short, some long, and over a hundred with `**` in them.
    expect(Math.min(...lengths)).toBeLessThan(30);
    expect(Math.max(...lengths)).toBeGreaterThan(200);
    expect(seen.filter((m) => m.content.includes('**')).length).toBeGreaterThan(100);
  });
});

describe('world book and player persona', () => {
  // The default session applies only when the argument is undefined, so passing '' really sends an
  // empty session, which the guest case relies on.
  const loadSettings = (characterId: string | number, sid = demo) =>
    call(t.origin, 'history', {
      query: { action: 'load_settings', character_id: characterId },
      sessionId: sid,
    });
  const saveSettings = (body: Record<string, unknown>, sid = demo) =>
    call(t.origin, 'history', { query: { action: 'save_settings' }, body, sessionId: sid });
  const settingsOf = async (characterId: string | number, sid = demo) =>
    (await loadSettings(characterId, sid)).json.settings;

  it('answers empty texts before anything is saved', async () => {
    expect((await loadSettings(20)).json).toEqual({
      success: true,
      settings: { worldBook: '', playerSetting: '' },
    });
  });

  // Every row is saved over 旧的世界 and 旧的我. A text that is sent replaces the stored one even when
  // empty; one that is left out keeps it. Trimming comes before storing, so spaces alone end up as
  // an empty text.
  it.each<[string, Record<string, unknown>, { worldBook: string; playerSetting: string }]>([
    [
      'both texts, trimmed',
      { worldBook: ' 雾港终年下雨 ', playerSetting: '林夏\n' },
      { worldBook: '雾港终年下雨', playerSetting: '林夏' },
    ],
    // emptying both reaches the service and stays empty
    ['both emptied', { worldBook: '', playerSetting: '' }, { worldBook: '', playerSetting: '' }],
    [
      'only spaces, as empty',
      { worldBook: '   ', playerSetting: ' \n ' },
      { worldBook: '', playerSetting: '' },
    ],
    [
      'one emptied, the other kept as sent',
      { worldBook: '', playerSetting: '新的我' },
      { worldBook: '', playerSetting: '新的我' },
    ],
    [
      'a text left out keeps its stored value',
      { playerSetting: '只改人设' },
      { worldBook: '旧的世界', playerSetting: '只改人设' },
    ],
  ])('saves %s', async (_case, body, expected) => {
    await saveSettings({ character_id: 20, worldBook: '旧的世界', playerSetting: '旧的我' });
    expect((await saveSettings({ character_id: 20, ...body })).json).toEqual({ success: true });
    expect(await settingsOf(20)).toEqual(expected);
  });

  // Settings belong to a pair of user and character: neither another character of the same user
  // nor the same character under a second account sees them.
  it('keeps the texts per character and per user', async () => {
    await saveSettings({
      character_id: 20,
      worldBook: '二十号的世界',
      playerSetting: '二十号的我',
    });
    await saveSettings({ character_id: 'u9', worldBook: 'u9 的世界', playerSetting: '' });
    expect(await settingsOf(20)).toEqual({
      worldBook: '二十号的世界',
      playerSetting: '二十号的我',
    });
    expect(await settingsOf('u9')).toEqual({ worldBook: 'u9 的世界', playerSetting: '' });
    expect(await settingsOf(21)).toEqual({ worldBook: '', playerSetting: '' });
    const other = await login(t.origin, 'mobai', 'mobai123');
    expect(await settingsOf(20, other)).toEqual({ worldBook: '', playerSetting: '' });
  });

  // The check afterwards reads character 20 in every row, including the one that names 999, so a
  // refused save must not have touched the stored texts.
  it.each<[string, Record<string, unknown>, string]>([
    ['a world book that is an object', { character_id: 20, worldBook: { text: 'x' } }, '参数错误'],
    ['a persona that is a list', { character_id: 20, playerSetting: ['x'] }, '参数错误'],
    ['a world book too long', { character_id: 20, worldBook: '长'.repeat(10_001) }, '设定内容过长'],
    ['an unknown character', { character_id: 999, worldBook: 'x' }, '角色不存在'],
  ])('refuses %s and changes nothing', async (_case, body, error) => {
    await saveSettings({ character_id: 20, worldBook: '原样', playerSetting: '原样' });
    expect((await saveSettings(body)).json).toEqual({ success: false, error });
    expect(await settingsOf(20)).toEqual({ worldBook: '原样', playerSetting: '原样' });
  });

  it('refuses a guest', async () => {
    expect((await saveSettings({ character_id: 20, worldBook: 'x' }, '')).json).toEqual({
      success: false,
      error: '请先登录',
    });
  });
});
