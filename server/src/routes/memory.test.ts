/*
 * Drives the memory route over HTTP against one service started for the whole suite and reset
 * before each test. Tests first send chat replies, which raise the service's own reply count, then
 * ask for a summary with a history made up separately by turns. The count decides whether a
 * summary is due and how many messages it may cover; the history supplies only the text.
 */
import { COINS_EXHAUSTED, SUMMARY_COST } from '../domain/billing';
import { call, login, startTestService, type TestService } from '../testing/testSupport';

// 10:00 on 10 March 2025, China time
const T0 = Date.UTC(2025, 2, 10, 2, 0);
let t: TestService;
let demo: string;

beforeAll(async () => {
  // The clock stands still at T0, so the test below can compare created_at exactly.
  t = await startTestService({ now: () => T0 });
});
afterAll(() => t.close());
beforeEach(async () => {
  t.svc.reset();
  // demo changes with each test, so helpers must read it when called; a default parameter such as
  // sid = demo does so.
  demo = await login(t.origin);
});

type Msg = { role: string; content: string };
// user turns name the turn, replies emphasise a keyword of their own
const turns = (n: number, from = 0): Msg[] =>
  Array.from({ length: n }, (_, k) => {
    // Even indexes are user turns: turns(4, 4) gives 问题4, 线索5, 问题6, 线索7. The number in the text
    // shows which part of the history a summary covered.
    const i = from + k;
    return i % 2 === 0
      ? { role: 'user', content: `问题${i}` }
      : { role: 'assistant', content: `嗯，**线索${i}**很要紧。` };
  });

/**
 * Sends an empty history, so nothing said in a summarize call reaches the reply through the
 * conversation. Fields in extra override the defaults.
 */
const reply = (sid: string, extra: Record<string, unknown> = {}) =>
  call(t.origin, 'chat/send', {
    body: {
      character_id: 7,
      message: '继续说',
      history: [],
      model_id: 'plx-muse',
      context_prompt: '',
      memory_enabled: false,
      context_preset: 'medium',
      ...extra,
    },
    sessionId: sid,
  });
async function replies(sid: string, n: number, extra: Record<string, unknown> = {}) {
  // Sent one after another, each checked, so a refused reply fails here and not later as a
  // puzzling not_due.
  for (let i = 0; i < n; i++) expect((await reply(sid, extra)).json.success).toBe(true);
}
const summarize = (sid: string, body: Record<string, unknown>, origin = t.origin) =>
  call(origin, 'memory', {
    query: { action: 'summarize' },
    body: { character_id: 7, model_id: 'plx-muse', ...body },
    sessionId: sid,
  });
const memoryOf = async (characterId: number | string, sid = demo) =>
  (
    await call(t.origin, 'memory', {
      query: { action: 'load', character_id: characterId },
      sessionId: sid,
    })
  ).json;
/**
 * Without a requestId the key is left out of the body altogether, which makes a plain, unreplayed
 * call.
 */
const clear = (characterId: number | string, requestId?: string) =>
  call(t.origin, 'memory', {
    query: { action: 'clear' },
    body: { character_id: characterId, ...(requestId ? { request_id: requestId } : {}) },
    sessionId: demo,
  });
const coins = async (sid: string) =>
  (await call(t.origin, 'profile', { sessionId: sid })).json.user.coins as number;

describe('memory summarize', () => {
  it('is not due before the tenth reply, then summarises the messages of those replies, charged once', async () => {
    await replies(demo, 9);
    const before = await coins(demo);
    // Nine replies against a threshold of ten leave 10 - 9 = 1. The 30 messages sent do not bring
    // the summary any closer.
    expect((await summarize(demo, { history: turns(30) })).json).toEqual({
      success: true,
      action: 'not_due',
      replies_until_due: 1,
      memory: { summaries: [] },
    });
    await replies(demo, 1);
    // Read again after the tenth reply, because replies cost coins too; the summary's charge is
    // measured from here.
    const paid = await coins(demo);
    expect(paid).toBeLessThan(before);

    const r = (await summarize(demo, { history: turns(30) })).json;
    expect(r).toMatchObject({
      success: true,
      action: 'summarized',
      coins_remaining: paid - SUMMARY_COST,
    });
    expect(await coins(demo)).toBe(paid - SUMMARY_COST);
    const [summary] = r.memory.summaries;
    expect(r.memory.summaries).toHaveLength(1);
    expect(summary).toEqual({
      id: expect.any(Number),
      content: expect.any(String),
      created_at: '2025-03-10 10:00:00',
      message_count: 20,
    });
    // the newest 20 messages (two per reply), what was said and what was dwelt on
    expect(summary.content).toContain('「问题10」');
    expect(summary.content).toContain('「问题28」');
    expect(summary.content).toContain('「线索29」');
    // Ten replies times two is 20 messages, so of indexes 0 to 29 the slice keeps 10 to 29 and
    // leaves 问题8 out.
    expect(summary.content).not.toContain('问题8」');
    expect(summary.content).toContain('白露提到了'); // character 7

    // the count starts again
    expect((await summarize(demo, { history: turns(30) })).json).toMatchObject({
      action: 'not_due',
      replies_until_due: 10,
    });
    expect(await coins(demo)).toBe(paid - SUMMARY_COST);
    expect((await memoryOf(7)).memory).toEqual(r.memory);
  });

  it('covers the whole history when it is shorter than the replies since the last summary', async () => {
    await replies(demo, 10);
    const r = (await summarize(demo, { history: turns(4) })).json;
    // Ten replies would allow 20 messages, but only four were sent, so message_count reports the
    // four really covered.
    expect(r.memory.summaries[0]).toMatchObject({ message_count: 4 });
    expect(r.memory.summaries[0].content).toContain('「问题0」「问题2」');
  });

  it('summarises again once the next replies are due, keeping the older summaries first', async () => {
    t.svc.setSummaryEvery(2);
    await replies(demo, 2);
    await summarize(demo, { history: turns(4) });
    await replies(demo, 2);
    // Two further replies cover four messages, here indexes 4 to 7, so each summary can be told
    // apart by its first question.
    const r = (await summarize(demo, { history: turns(4, 4) })).json;
    expect(r.action).toBe('summarized');
    expect(r.memory.summaries.map((s: { content: string }) => s.content)).toEqual([
      expect.stringContaining('问题0'),
      expect.stringContaining('问题4'),
    ]);
  });

  it('answers a repeated request_id with the first answer, on another origin, without a second charge', async () => {
    await replies(demo, 10);
    const before = await coins(demo);
    const body = { history: turns(20), request_id: 'm'.repeat(32) };
    const first = await summarize(demo, body);
    const repeat = await summarize(demo, body, t.svc.serviceOrigins[2]);
    expect(first.json.action).toBe('summarized');
    // Equality includes coins_remaining, so the repeat must carry the stored answer; running the
    // handler again would give not_due.
    expect(repeat.json).toEqual(first.json);
    expect(repeat.res.headers.get('x-replayed')).toBe('1');
    expect(await coins(demo)).toBe(before - SUMMARY_COST);
    expect((await memoryOf(7)).memory.summaries).toHaveLength(1);
    // a new request is asked anew
    expect((await summarize(demo, { ...body, request_id: 'n'.repeat(32) })).json.action).toBe(
      'not_due',
    );
  });

  it('is not written when the balance cannot pay for it', async () => {
    const poor = await login(t.origin, 'kongkong', 'kongkong123'); // no coins, free automatic replies
    const control = await fetch(`${t.origin}/__test/summary-every`, {
      method: 'POST',
      body: JSON.stringify({ every: 2 }),
    });
    expect(control.status).toBe(200);
    // The automatic model lets an account without coins reach the threshold. The summary is then
    // asked with the helper's default model, which has to be paid for.
    await replies(poor, 2, { model_id: 'auto' });
    const r = await summarize(poor, { history: turns(4) });
    // This refusal carries its own HTTP status, and the empty memory checked next shows that
    // nothing is stored without payment.
    expect([r.status, r.json]).toEqual([403, { success: false, error: COINS_EXHAUSTED }]);
    expect((await memoryOf(7, poor)).memory.summaries).toEqual([]);
  });

  it('answers not_due to an empty history even when a summary is due', async () => {
    await replies(demo, 10);
    // An empty history writes nothing and leaves the reply mark where it was, so the ten replies
    // still count for the next call.
    expect((await summarize(demo, { history: [] })).json.action).toBe('not_due');
    expect((await summarize(demo, { history: turns(2) })).json.action).toBe('summarized');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a history that is not a list', { history: 'x' }, '参数错误'],
    ['an unknown character', { character_id: 999, history: [] }, '角色不存在'],
  ])('refuses %s', async (_case, body, error) => {
    expect((await summarize(demo, body)).json).toEqual({ success: false, error });
  });

  // Each request is wrapped in a function because the table is built before the hooks have set t
  // and demo.
  it.each<[string, () => Promise<{ status: number; json: Record<string, unknown> }>, unknown]>([
    [
      'a guest',
      () => call(t.origin, 'memory', { query: { action: 'load', character_id: 7 } }),
      { success: false, error: '请先登录' },
    ],
    [
      'an unknown action',
      () => call(t.origin, 'memory', { query: { action: 'forget' }, body: {}, sessionId: demo }),
      { success: false, error: '未知操作' },
    ],
    [
      'a summary asked with GET',
      () =>
        call(t.origin, 'memory', {
          query: { action: 'summarize', character_id: 7 },
          sessionId: demo,
        }),
      { success: false, error: '请求方式不支持' },
    ],
  ])('refuses %s', async (_case, send, expected) => {
    expect((await send()).json).toEqual(expected);
  });

  it('refuses a control that is not a whole number of replies', async () => {
    // At 0 the check since < every could never hold, and a summary would be due at each call with
    // a history.
    const res = await fetch(`${t.origin}/__test/summary-every`, {
      method: 'POST',
      body: JSON.stringify({ every: 0 }),
    });
    expect(res.status).toBe(400);
  });
});

describe('memory in replies', () => {
  it('takes the newest summary into a reply while memory is on', async () => {
    await replies(demo, 10);
    await summarize(demo, { history: turns(4) });
    // The quoted question can come only from the stored summary, as the reply itself is sent
    // without history.
    const on = (await reply(demo, { memory_enabled: true })).json.reply as string;
    const off = (await reply(demo, { memory_enabled: false })).json.reply as string;
    expect(on).toContain('我还记得：你说起「问题0」');
    expect(off).not.toContain('我还记得');
  });
});

describe('memory clear', () => {
  it("forgets that character's summaries, replays its request_id, and restarts the count", async () => {
    t.svc.setSummaryEvery(2);
    await replies(demo, 2);
    // Replies are counted per character, so character 8 needs two of its own before its summary is
    // due.
    await replies(demo, 2, { character_id: 8 });
    await summarize(demo, { history: turns(4) });
    await summarize(demo, { character_id: 8, history: turns(4) });

    // Clearing moves the mark to the current reply count, 2. Were the mark set back to 0, the two
    // old replies would make the summarize call below due at once.
    expect((await clear(7, 'c'.repeat(32))).json).toEqual({ success: true });
    expect((await clear(7, 'c'.repeat(32))).res.headers.get('x-replayed')).toBe('1');
    expect((await memoryOf(7)).memory.summaries).toEqual([]);
    expect((await memoryOf(8)).memory.summaries).toHaveLength(1);
    // the replies before the clearing do not count towards the next summary
    expect((await summarize(demo, { history: turns(4) })).json).toMatchObject({
      action: 'not_due',
      replies_until_due: 2,
    });
  });

  it('is its own call: deleting the conversation leaves the memory to it', async () => {
    t.svc.setSummaryEvery(1);
    await replies(demo, 1);
    await summarize(demo, { history: turns(2) });
    await call(t.origin, 'history', {
      query: { action: 'delete' },
      body: { character_id: 7 },
      sessionId: demo,
    });
    // Deleting through the history route removes only the chat; the summary stays until the memory
    // route's own clear is called.
    expect((await memoryOf(7)).memory.summaries).toHaveLength(1);
    await clear(7);
    expect((await memoryOf(7)).memory.summaries).toEqual([]);
  });
});
