/*
 * Exercises the group chat endpoint `duo` over HTTP: storing a group's document under a revision,
 * producing a member's reply for coins, and the test controls that bend both. One service is
 * shared by the tests and reset before each of them; only the long-group test starts its own. Time
 * comes from two shared objects: `clock`, which the service reads as its current time, and
 * `replyClock`, which records the pauses taken for replies. The request helpers look up their
 * default session when called, so they follow the newest login. Many checks pair an answer with a
 * second read of the document or the balance, to show that a refusal left nothing behind.
 */
import { ManualReplyClock } from '../testing/manualClock';
import { call, login, startTestService, type TestService } from '../testing/testSupport';

// 10:00 on 10 March 2025, China time
const T0 = Date.UTC(2025, 2, 10, 2, 0);
/**
 * The service is given a function that reads this variable, so assigning it moves the service's
 * time at once, with no real waiting. Tests that move it rely on `beforeEach` to put it back.
 */
let clock = T0;
const replyClock = new ManualReplyClock();
let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService({ now: () => clock, replyClock });
});
afterAll(() => t.close());
beforeEach(async () => {
  // The clock goes back before the reset and the login, so both run at T0 and not at whatever time
  // the previous test left. The login comes last so that `demo` holds a session opened in the
  // reset service.
  clock = T0;
  replyClock.release();
  t.svc.reset();
  demo = await login(t.origin);
});

const DETECTIVES = 'group_1_25'; // "雨夜侦探社" of the seed
const GROUP = 'group_7_8';

/**
 * The persona is built from the name: member(7, '阿七') has char_id "7" and persona "阿七的人设". The
 * distinct names let a test tell from the reply text which member was addressed.
 */
const member = (id: number, name: string) => ({
  char_id: String(id),
  name,
  avatar: '',
  background: '',
  persona: `${name}的人设`,
  opening_line: '',
  is_user_char: false,
});
const A = member(7, '阿七');
const B = member(8, '阿八');
const C = member(9, '阿九');

const load = (chatId: string, sid = demo) =>
  call(t.origin, 'duo', { query: { action: 'load', chat_id: chatId }, sessionId: sid });
const post = (body: Record<string, unknown>, sid = demo) =>
  call(t.origin, 'duo', { body, sessionId: sid });
/**
 * `extra` lands beside `data` in the request, not inside the document. That is where a test puts
 * the `revision` its copy is based on; leaving it out makes the save unconditional.
 */
const save = (chatId: string, data: unknown, extra: Record<string, unknown> = {}, sid = demo) =>
  post({ action: 'save', chat_id: chatId, data, ...extra }, sid);
/**
 * Sends no session and returns the raw response, so a test of a refused control reads `status`
 * directly.
 */
const test = (name: string, body: unknown) =>
  fetch(`${t.origin}/__test/${name}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * `extra` is spread last, so it replaces any default. A key given as undefined replaces it too,
 * which is how tests leave a field out.
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  action: 'chat',
  active_char: 1,
  char1: A,
  char2: B,
  members: [A, B],
  history: [{ sender: 'player', content: '今晚的案子有眉目了吗？' }],
  model_id: 'plx-muse',
  player_name: '玩家',
  context_prompt: '',
  context_preset: 'medium',
  chat_id: GROUP,
  ...extra,
});
const chat = (extra: Record<string, unknown> = {}, sid = demo) => post(chatBody(extra), sid);
/**
 * Reads the balance from the profile instead of trusting `coins_remaining`, so a charge that the
 * reply does not report would still show.
 */
const coins = async (sid = demo) =>
  (await call(t.origin, 'profile', { sessionId: sid })).json.user.coins as number;
const duoList = async (sid = demo) =>
  (await call(t.origin, 'recent', { query: { offset: 0 }, sessionId: sid })).json.duo_chats as {
    id: string;
    name?: string;
  }[];

describe('duo load, save and delete', () => {
  it('stores the document verbatim, names the row from it and moves the group up', async () => {
    const doc = {
      id: GROUP,
      name: '新群',
      history: [{ sender: 'player', content: '你好' }],
      x: [1],
    };
    // Revision 0 means the group was never stored. The save makes it 1 and the delete 2, so the
    // number outlives the document: after the delete, `data` is null but the revision does not
    // fall back to 0.
    expect((await load(GROUP)).json).toEqual({ success: true, data: null, revision: 0 });
    expect((await save(GROUP, doc)).json).toEqual({ success: true, revision: 1 });
    expect((await load(GROUP)).json).toEqual({ success: true, data: doc, revision: 1 });
    expect((await duoList())[0]).toMatchObject({ id: GROUP, name: '新群' });

    expect((await post({ action: 'delete', chat_id: GROUP })).json).toEqual({
      success: true,
      revision: 2,
    });
    expect((await load(GROUP)).json).toEqual({ success: true, data: null, revision: 2 });
    // deleting what is not there is a success that changes nothing
    expect((await post({ action: 'delete', chat_id: GROUP })).json).toEqual({
      success: true,
      revision: 2,
    });
  });

  it("keeps groups per user: another user's group does not exist for them", async () => {
    const mobai = await login(t.origin, 'mobai', 'mobai123');
    expect((await load(DETECTIVES, mobai)).json.data).toBeNull();
    await save(DETECTIVES, { name: '墨白的' }, {}, mobai);
    expect((await load(DETECTIVES)).json.data.name).toBe('雨夜侦探社');
    await post({ action: 'delete', chat_id: DETECTIVES }, mobai);
    expect((await load(DETECTIVES)).json.data).not.toBeNull();
  });

  // '字' takes 3 bytes in UTF-8, so 2,800,000 of them are 8,400,000 bytes, just over 8 MB
  // (8,388,608), though far fewer than 8 million characters. The limit therefore has to be
  // measured in bytes. The case with '{}' as a text shows that a document sent as a JSON string is
  // not parsed for the caller.
  it.each<[string, Record<string, unknown>, string]>([
    ['a chat id without the group prefix', { chat_id: 'grp_1_2', data: {} }, '参数错误'],
    ['a chat id with a slash', { chat_id: 'group_1/../2', data: {} }, '参数错误'],
    [
      'a chat id of 301 characters after the prefix',
      { chat_id: `group_${'1'.repeat(301)}`, data: {} },
      '参数错误',
    ],
    ['no chat id', { data: {} }, '参数错误'],
    ['data that is a list', { chat_id: DETECTIVES, data: [] }, '参数错误'],
    ['data that is a text', { chat_id: DETECTIVES, data: '{}' }, '参数错误'],
    ['no data', { chat_id: DETECTIVES }, '参数错误'],
    [
      'a document over 8 MB',
      { chat_id: DETECTIVES, data: { h: '字'.repeat(2_800_000) } },
      '群组记录过长',
    ],
  ])('refuses a save with %s and changes nothing', async (_case, body, error) => {
    // The whole load reply is kept, so the later comparison also catches a refused save that
    // raised the revision.
    const before = (await load(DETECTIVES)).json;
    expect((await post({ action: 'save', ...body })).json).toEqual({ success: false, error });
    expect((await load(DETECTIVES)).json).toEqual(before);
  });

  it('refuses a guest', async () => {
    expect((await load(DETECTIVES, '')).json).toEqual({ success: false, error: '请先登录' });
  });
});

describe('duo revision', () => {
  it('refuses a save from a stale revision with its own code, so two devices never erase each other', async () => {
    const opened = (await load(DETECTIVES)).json;
    const turn = (text: string) => ({ sender: 'player', content: text });
    // Both devices start from the same opened copy at revision r. A's save moves the store to r +
    // 1, so B's, still based on r, is refused. The refusal reports where the store now stands: A's
    // revision, and a total that counts A's added turn.
    const a = await save(
      DETECTIVES,
      { ...opened.data, history: [...opened.data.history, turn('A 的')] },
      { revision: opened.revision },
    );
    expect(a.json).toEqual({ success: true, revision: opened.revision + 1 });
    const b = await save(
      DETECTIVES,
      { ...opened.data, history: [...opened.data.history, turn('B 的')] },
      { revision: opened.revision },
    );
    expect(b.json).toEqual({
      success: false,
      error: '群组对话已在其他设备更新',
      error_code: 'revision_stale',
      revision: a.json.revision,
      total: opened.data.history.length + 1,
    });
    expect((await load(DETECTIVES)).json.data.history.at(-1)).toEqual(turn('A 的'));
  });

  it.each<[string, (stored: number) => number | string | undefined, boolean]>([
    ['the stored revision', (r) => r, true],
    ['the stored revision as text', (r) => String(r), true],
    ['no revision', () => undefined, true],
    ['an older revision', (r) => r - 1, false],
    ['revision 0 of a group deleted since', () => 0, false],
  ])('takes a save based on %s: %s', async (_case, base, taken) => {
    // Saving and deleting takes the group from revision 0 to 2, so "older" is 1 here. The bare 0
    // must be treated as a real, outdated revision and not as a missing one; otherwise a device
    // could bring back a group deleted elsewhere.
    await save(GROUP, { n: 1 });
    await post({ action: 'delete', chat_id: GROUP });
    const stored = (await load(GROUP)).json.revision;
    const r = await save(GROUP, { n: 2 }, { revision: base(stored) });
    expect(r.json.success).toBe(taken);
    expect((await load(GROUP)).json.data).toEqual(taken ? { n: 2 } : null);
  });

  it('keeps the revision when the same document is saved again, also from a stale copy', async () => {
    // Content is compared before the revision counts. With {n: 2} stored at revision 2, a save
    // based on 1 succeeds if it carries {n: 2} and is stale if it carries {n: 3}. A client
    // repeating a save whose answer it lost is thus not told of a conflict.
    const first = (await save(GROUP, { n: 1 })).json.revision;
    expect((await save(GROUP, { n: 1 }, { revision: first })).json.revision).toBe(first);
    const second = (await save(GROUP, { n: 2 })).json.revision;
    // the stale copy holds exactly what is stored: nothing to overwrite
    expect((await save(GROUP, { n: 2 }, { revision: first })).json).toEqual({
      success: true,
      revision: second,
    });
    expect((await save(GROUP, { n: 3 }, { revision: first })).json.error_code).toBe(
      'revision_stale',
    );
  });
});

describe('duo chat', () => {
  it('answers as the active member, names another one and charges the model', async () => {
    const before = await coins();
    // `active_char` counts from 1, so 2 makes B (阿八) the speaker, and the member named in the
    // reply has to be the other one, 阿七.
    const r = (await chat({ active_char: 2 })).json;
    expect(r).toMatchObject({ success: true, coins_remaining: before - 3 });
    expect(r.reply).toContain('阿七');
    expect(await coins()).toBe(before - 3);
    const [record] = (await call(t.origin, 'test/replies', { sessionId: demo })).json.replies;
    expect(record).toMatchObject({ char_key: `duo:${GROUP}`, model_id: 'plx-muse', cost: 3 });
  });

  it('falls back to char1 and char2 without members', async () => {
    const r = (await chat({ members: undefined, active_char: 2, char1: A, char2: C })).json;
    expect(r.success).toBe(true);
    expect(r.reply).toContain('阿七');
  });

  it('answers the newest turn and turns to the member who spoke it', async () => {
    // The active member is still A, so both B and C could be addressed. Only C spoke last, which
    // shows that the choice follows the newest turn and not the order of the members.
    const history = [
      { sender: 'player', content: '你们怎么看？' },
      { sender: 'char3', content: '我看到门锁上的划痕了。', name: '阿九' },
    ];
    const r = (await chat({ members: [A, B, C], history })).json;
    expect(r.reply).toContain('门锁上的划痕');
    expect(r.reply).toContain('阿九');
  });

  // Stricter than chat/send, which resolves the automatic model by the message and falls back to
  // the character's default when no model is named. Here both are parameter errors.
  it.each<[string, Record<string, unknown>]>([
    ['an active member of 0', { active_char: 0 }],
    ['an active member past the members', { active_char: 3 }],
    ['no active member', { active_char: undefined }],
    ['an active member as words', { active_char: 'two' }],
    ['the automatic model', { model_id: 'auto' }],
    ['an unknown model', { model_id: 'gpt' }],
    ['no model', { model_id: undefined }],
    ['a bad chat id', { chat_id: 'group_a b' }],
    ['a history that is no list', { history: 'x' }],
  ])('refuses %s with BAD_PARAMS, charging nothing', async (_case, extra) => {
    const before = await coins();
    expect((await chat(extra)).json).toEqual({ success: false, error: '参数错误' });
    expect(await coins()).toBe(before);
  });

  // The status differs on purpose: a reply that cannot be paid for is 403, while a model closed to
  // the account is a refusal with HTTP 200.
  it.each<[string, [string, string], string, Record<string, unknown>, number]>([
    ['no coins', ['kongkong', 'kongkong123'], '硬币额度已用完，请购买额外用量', {}, 403],
    [
      'a members-only model',
      ['mobai', 'mobai123'],
      '该模型仅限会员使用，请开通会员',
      { model_id: 'plx-sage' },
      200,
    ],
  ])('refuses %s as the chat does', async (_case, [user, password], error, extra, status) => {
    const sid = await login(t.origin, user, password);
    const before = await coins(sid);
    const r = await chat(extra, sid);
    expect([r.status, r.json]).toEqual([status, { success: false, error }]);
    expect(await coins(sid)).toBe(before);
  });

  it('answers a repeated request_id with the first reply, charged once, also once the replay has forgotten it', async () => {
    const before = await coins();
    const first = (await chat({ request_id: 'duo-req-1' })).json;
    // The repeat asks for another speaker and still gets the first reply, so the request id alone
    // decides and the rest of the body is ignored.
    const again = await chat({ request_id: 'duo-req-1', active_char: 2 });
    expect(again.res.headers.get('x-replayed')).toBe('1');
    expect(again.json).toEqual(first);
    clock += 16 * 60_000; // past the replay's memory: answered from the reply record
    const late = (await chat({ request_id: 'duo-req-1', active_char: 2 })).json;
    expect(late).toMatchObject({ success: true, reply: first.reply, coins_remaining: before - 3 });
    expect(await coins()).toBe(before - 3);
  });

  it('refuses the 21st answered reply within 60 s, charging and counting nothing', async () => {
    // Fills the window with replies at T0, T0 + 1 s and so on up to T0 + 19 s. The balance is read
    // after these, so it covers the refusals only.
    for (let i = 0; i < 20; i++) {
      clock = T0 + i * 1000;
      expect((await chat()).json.success).toBe(true);
    }
    const before = await coins();
    clock = T0 + 20_500;
    // the oldest leaves the window at T0 + 60 s: 39.5 s from now, shown as 40
    expect((await chat()).json).toEqual({ success: false, error: '请求过于频繁，请 40 秒后再试' });
    // One millisecond remains, and the wait is rounded up, so the text never invites a retry after
    // 0 seconds. At exactly 60 s the oldest reply no longer counts.
    clock = T0 + 59_999;
    expect((await chat()).json).toEqual({ success: false, error: '请求过于频繁，请 1 秒后再试' });
    expect(await coins()).toBe(before);
    clock = T0 + 60_000;
    expect((await chat()).json.success).toBe(true);
    // the refusals were not counted: the next place comes when the second reply leaves
    expect((await chat()).json.error).toBe('请求过于频繁，请 1 秒后再试');
    // per user: another account is not held up
    expect((await chat({}, await login(t.origin, 'mobai', 'mobai123'))).json.success).toBe(true);
  });
});

describe('duo test controls', () => {
  it('next-reply shapes the next duo reply: an error alone is one refusal', async () => {
    // A control set this way is used up by one reply: the request after each shaped one is back to
    // normal.
    await test('next-reply', { error: '请求过于频繁，请 3 秒后再试' });
    const before = await coins();
    expect((await chat()).json).toEqual({ success: false, error: '请求过于频繁，请 3 秒后再试' });
    expect(await coins()).toBe(before);
    await test('next-reply', { text: '定好的回复' });
    expect((await chat()).json.reply).toBe('定好的回复');
    expect((await chat()).json.reply).not.toBe('定好的回复');
  });

  it('duo-pace delays every duo reply', async () => {
    await test('duo-pace', { delay_ms: 300 });
    // The list of sleeps grows as replies are paced, so only entries added from here on are
    // compared. Two equal entries show that the pace stays in force, unlike `next-reply`.
    const from = replyClock.sleeps.length;
    await chat();
    await chat({ active_char: 2 });
    expect(replyClock.sleeps.slice(from)).toEqual([300, 300]);
  });

  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before `beforeAll` has started the service. It also lets the same request run
  // twice: once to fail, once to show that the control is spent.
  it.each<
    [string, Record<string, unknown>, () => Promise<{ status: number; json: any }>, number, string]
  >([
    ['a load', { action: 'load' }, () => load(DETECTIVES), 200, '服务暂时不可用，请稍后重试'],
    [
      'a save, with a status',
      { action: 'save', status: 503, error: '存不了' },
      () => save(GROUP, { n: 1 }),
      503,
      '存不了',
    ],
    [
      'a chat of any slot',
      { action: 'chat', error: '坏了' },
      () => chat({ active_char: 2 }),
      200,
      '坏了',
    ],
  ])('duo-fail fails %s once', async (_case, control, run, status, error) => {
    await test('duo-fail', control);
    const r = await run();
    expect([r.status, r.json]).toEqual([status, { success: false, error }]);
    expect((await run()).json.success).toBe(true);
  });

  it('duo-fail on the chat of one slot fails that slot only, `times` times, and charges nothing', async () => {
    // The count drops only on a matching slot: slot 2 fails (one left), slot 1 passes without
    // touching it, slot 2 fails again (none left). The 3 coins missing at the balance check are
    // those of slot 1.
    await test('duo-fail', { action: 'chat', slot: 2, times: 2 });
    const before = await coins();
    expect((await chat({ active_char: 2 })).json.success).toBe(false);
    expect((await chat({ active_char: 1 })).json.success).toBe(true);
    expect((await chat({ active_char: 2 })).json.success).toBe(false);
    expect(await coins()).toBe(before - 3);
    expect((await chat({ active_char: 2 })).json.success).toBe(true);
    // a failed save changed nothing
    await test('duo-fail', { action: 'save' });
    await save(DETECTIVES, { name: '改了' });
    expect((await load(DETECTIVES)).json.data.name).toBe('雨夜侦探社');
  });

  it('reset clears them all', async () => {
    // None of the three controls is triggered before the reset, so any that survived it would show
    // in the load, the chat or the recorded sleeps.
    await test('duo-pace', { delay_ms: 300 });
    await test('duo-fail', { action: 'load' });
    await test('next-reply', { error: '不该出现' });
    t.svc.reset();
    demo = await login(t.origin);
    const from = replyClock.sleeps.length;
    expect((await load(DETECTIVES)).json.success).toBe(true);
    expect((await chat()).json.success).toBe(true);
    expect(replyClock.sleeps.slice(from)).toEqual([]);
  });

  // Malformed controls get a real HTTP 400, unlike the parameter errors of `duo` itself, which
  // come in the reply body. Slot 0 is refused because slots, like `active_char`, start at 1.
  it.each([
    [{ action: 'send' }],
    [{ action: 'chat', slot: 0 }],
    [{ action: 'chat', times: 'twice' }],
  ])('refuses the control %j', async (control) => {
    expect((await test('duo-fail', control)).status).toBe(400);
  });
});

describe('seeded groups', () => {
  it('gives "雨夜侦探社" a world book and save slots 1 and 3', async () => {
    const doc = (await load(DETECTIVES)).json.data;
    expect(doc.worldBook).toMatch(/雾港/);
    // Integer-like keys are listed in ascending order by the language, so this checks which slots
    // are filled, not the order they were written in. Slot 2 is left empty.
    expect(Object.keys(doc.snapshots)).toEqual(['1', '3']);
    expect(doc.snapshots['3']).toEqual({
      history: doc.history,
      created_at: '2025-03-10 05:00',
      message_count: doc.history.length,
    });
    expect((await duoList()).map((g) => g.id)).toHaveLength(5);
  });

  it('holds a 2,000-turn group only when asked for at the start', async () => {
    // A service of its own, because the long group is set by a start option and would change the
    // list of five groups that the shared one is expected to hold. Here it makes six.
    const long = await startTestService({ longGroupTurns: 2000 });
    try {
      const sid = await login(long.origin);
      const list = (await call(long.origin, 'recent', { query: { offset: 0 }, sessionId: sid }))
        .json.duo_chats as { id: string; name?: string }[];
      expect(list).toHaveLength(6);
      const group = list.find((g) => g.name === '长篇群聊')!;
      long.svc.reset(); // kept through a reset
      const doc = (
        await call(long.origin, 'duo', {
          query: { action: 'load', chat_id: group.id },
          sessionId: await login(long.origin),
        })
      ).json.data;
      expect(doc.history).toHaveLength(2000);
      expect(new Set(doc.history.map((m: { sender: string }) => m.sender))).toEqual(
        new Set(['player', 'char1', 'char2']),
      );
    } finally {
      // Runs even when an expectation fails, so the extra service does not stay open after the
      // test.
      await long.close();
    }
  });
});
