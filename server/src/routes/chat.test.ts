/*
 * Tests chat/send from end to end: the plain and streamed forms, charging, refusals, repeated
 * requests, the controls for shaping a reply, and the context a reply is written from. Two clocks
 * steer the service. The variable clock sets its date and time, which quotas and the age of kept
 * answers depend on, and replyClock governs the pauses inside a reply, so a stream can be stopped
 * and resumed without real waiting. Tests commonly compare three things: the answer, the balance
 * read back from the profile, and the reply records from test/replies.
 */
import {
  AUTO_DAILY_LIMIT,
  AUTO_FREE_PER_DAY,
  COINS_EXHAUSTED,
  MEMBERS_ONLY,
} from '../domain/billing';
import { DAY_MS } from '../domain/clock';
import { PRESET_LIMITS, PROMPT_TOO_LONG } from '../domain/context';
import { MODELS } from '../domain/models';
import { DEFAULT_FAILURE, DEFAULT_NON_JSON_LINE } from '../responder/replyPlan';
import { ManualReplyClock } from '../testing/manualClock';
import {
  apiUrl,
  call,
  login,
  postStream,
  startTestService,
  type TestService,
} from '../testing/testSupport';
import { waitFor } from '../testing/waitFor';

// 10:00 on 10 March 2025, China time
const T0 = Date.UTC(2025, 2, 10, 2, 0);
/**
 * The service reads this through the function given at start, so assigning to it moves the
 * service's time at once.
 */
let clock = T0;
/**
 * While held, it keeps the service waiting at its next pause; release lets the waiting replies go
 * on. It also lists the length of each sleep asked for.
 */
const replyClock = new ManualReplyClock();
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ now: () => clock, replyClock });
});
afterAll(() => t.close());
// Release comes first, so a test that failed while holding the clock does not leave the next one
// waiting. Tests log in for themselves after the reset.
beforeEach(() => {
  clock = T0;
  replyClock.release();
  t.svc.reset();
});

/**
 * A valid plain request to a catalogue character. The extra fields are spread last, so a test
 * names just what it changes.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  character_id: 7,
  message: '你好，今天过得怎么样？',
  history: [{ role: 'assistant', content: '别动，你的伤口还在渗血。' }],
  model_id: 'plx-muse',
  character_source: 'system',
  is_user_character: false,
  user_character_id: '',
  context_prompt: '',
  memory_enabled: false,
  context_preset: 'medium',
  ...extra,
});

const send = (sid: string, extra: Record<string, unknown> = {}) =>
  call(t.origin, 'chat/send', { body: body(extra), sessionId: sid });
/**
 * The origin can be replaced, because a client repeats a request on another address of the same
 * service.
 */
const stream = (sid: string, extra: Record<string, unknown> = {}, origin = t.origin) =>
  postStream(origin, 'chat/send', body({ stream: true, ...extra }), { sessionId: sid });
/**
 * Read by a separate request, so it shows the stored balance and not merely the figure an answer
 * claimed.
 */
const coins = async (sid: string) =>
  (await call(t.origin, 'profile', { sessionId: sid })).json.user.coins as number;
/**
 * The newest record comes first, which the tests below rely on when they take element 0 or reverse
 * the list.
 */
const records = async (sid: string) =>
  (await call(t.origin, 'test/replies', { sessionId: sid })).json.replies as Record<string, any>[];
/**
 * The final event has no delta and adds nothing, so a whole event list can be passed in.
 */
const textOf = (events: Record<string, any>[]) => events.map((e) => e.delta ?? '').join('');

describe('chat/send', () => {
  it('answers plainly with the reply and the balance after it', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const r = await send(demo);
    expect(r.status).toBe(200);
    // The whole answer is compared, so an unexpected field such as a notice would fail. The model
    // plx-muse costs 3 coins.
    expect(r.json).toEqual({
      success: true,
      reply: expect.stringMatching(/\*\*.+\*\*/s),
      coins_remaining: before - 3,
      model_id: 'plx-muse',
    });
    // The reported balance must also be the stored one.
    expect(await coins(demo)).toBe(before - 3);
  });

  it('streams the reply as delta pieces and a final event with the balance', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const r = await stream(demo);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/event-stream; charset=utf-8');
    // every event is one "data:" line followed by a blank line
    expect(r.text).toMatch(/^(data: \{[^\n]*\}\n\n)+$/);
    // Here the closing event carries the balance and the model but no text. Everything before it
    // must be a piece.
    const last = r.events[r.events.length - 1];
    expect(last).toEqual({ done: true, coins_remaining: before - 3, model_id: 'plx-muse' });
    const pieces = r.events.slice(0, -1);
    expect(pieces.length).toBeGreaterThan(50);
    // Three characters is the default piece size. Spreading counts code points, so a character
    // made of two UTF-16 units is not counted twice.
    expect(pieces.every((e) => [...e.delta].length <= 3)).toBe(true);
    expect([...textOf(pieces)].length).toBeGreaterThanOrEqual(200);
    expect(await coins(demo)).toBe(before - 3);
  });

  it('writes the same reply to the same exchange and records the model that wrote it', async () => {
    const demo = await login(t.origin);
    const plain = (await send(demo, { model_id: 'auto' })).json.reply as string;
    // The reset puts the streamed request in the same position as the plain one, as the first
    // answer to this message. Without it, the stream would count as a second answer and read
    // differently.
    t.svc.reset();
    const again = await login(t.origin);
    const streamed = textOf((await stream(again, { model_id: 'auto' })).events);
    expect(streamed).toBe(plain);
    // a second answer to the same message (a regeneration) reads differently
    const regenerated = (await send(again, { model_id: 'auto' })).json.reply as string;
    expect(regenerated).not.toBe(plain);
    // Two records exist since the reset, the regeneration first and the original after it.
    const [latest, first] = await records(again);
    // The record keeps both the model asked for and the one that wrote the reply, here auto and
    // plx-muse.
    expect(first).toMatchObject({
      char_key: 'system_7',
      requested_model: 'auto',
      model_id: 'plx-muse',
      reply: plain,
    });
    expect(latest.reply).toBe(regenerated);
  });

  // The last row sends the character id 'x', which names nothing, to show that user_character_id
  // decides once the flag is set.
  it.each<[string, Record<string, unknown>, string]>([
    ['a catalogue id as a number', { character_id: 7 }, 'system_7'],
    ['a catalogue id as text', { character_id: '7' }, 'system_7'],
    [
      'a user character by its id',
      { character_id: 'u2', is_user_character: true, user_character_id: 'u2' },
      'user_u2',
    ],
    ['a user character id without the flag', { character_id: 'u9' }, 'user_u9'],
    [
      'the user character id when the flag is set',
      { character_id: 'x', is_user_character: true, user_character_id: 'u10' },
      'user_u10',
    ],
  ])('names the character by %s', async (_case, ids, key) => {
    const demo = await login(t.origin);
    expect((await send(demo, ids)).json.success).toBe(true);
    expect((await records(demo))[0].char_key).toBe(key);
  });
});

describe('chat/send refusals', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a character that does not exist', 'demo', { character_id: 999 }, '角色不存在'],
    ['a fractional id', 'demo', { character_id: 7.5 }, '角色不存在'],
    ["someone else's private character", 'demo', { character_id: 'u6' }, '角色不存在'],
    ['an empty message', 'demo', { message: '  ' }, '消息不能为空'],
    ['an unknown model', 'demo', { model_id: 'gpt-x' }, '所选模型不可用，请重新选择'],
    [
      'a members-only model for a guest of no plan',
      'mobai',
      { model_id: 'plx-sage' },
      MEMBERS_ONLY,
    ],
  ])('refuses %s, plainly and as a failure event', async (_case, user, extra, error) => {
    const sid = await login(t.origin, user, `${user}123`);
    const before = await coins(sid);
    const plain = await send(sid, extra);
    // These refusals are not HTTP errors. The status stays 200 and the client has to read success.
    expect([plain.status, plain.json]).toEqual([200, { success: false, error }]);
    const streamed = await stream(sid, extra);
    expect([streamed.status, streamed.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // In the streamed form the refusal is the one event of the stream, with no final done event
    // after it.
    expect(streamed.events).toEqual([{ success: false, error }]);
    // Covers both attempts, plain and streamed.
    expect(await coins(sid)).toBe(before);
  });

  it('refuses a guest', async () => {
    expect((await call(t.origin, 'chat/send', { body: body() })).json).toEqual({
      success: false,
      error: '请先登录',
    });
    expect((await postStream(t.origin, 'chat/send', body({ stream: true }))).events).toEqual([
      { success: false, error: '请先登录' },
    ]);
  });

  // The coin refusal differs from those above: it has status 403 and a JSON body even when a
  // stream was asked for.
  it.each([false, true])(
    'answers 403 with the coin refusal when the balance cannot pay (streamed: %s)',
    async (streamed) => {
      const sid = await login(t.origin, 'kongkong', 'kongkong123');
      const r = await postStream(t.origin, 'chat/send', body({ stream: streamed }), {
        sessionId: sid,
      });
      expect(r.status).toBe(403);
      expect(r.type).toMatch(/^application\/json/);
      expect(JSON.parse(r.text)).toEqual({ success: false, error: COINS_EXHAUSTED });
    },
  );

  it('pays while the balance lasts, then refuses without touching it', async () => {
    const sid = await login(t.origin, 'lingxing', 'lingxing123'); // 4 coins
    // 4 coins less 3 leave 1. That is too little for a second plx-muse reply but enough for
    // plx-mini, which takes the last coin.
    expect((await send(sid)).json.coins_remaining).toBe(1);
    const refused = await send(sid);
    expect([refused.status, refused.json.error]).toEqual([403, COINS_EXHAUSTED]);
    expect((await send(sid, { model_id: 'plx-mini' })).json.coins_remaining).toBe(0);
    expect(await coins(sid)).toBe(0);
    // Two records for three requests: the refused one leaves none.
    expect((await records(sid)).map((r) => r.model_id)).toEqual(['plx-mini', 'plx-muse']);
  });

  it('gives guests of no plan a few free automatic replies a day', async () => {
    const sid = await login(t.origin, 'kongkong', 'kongkong123');
    // The account has no coins, so the balance must stay 0 through each free reply. The next
    // request is the first beyond the daily number.
    for (let i = 0; i < AUTO_FREE_PER_DAY; i++) {
      expect((await send(sid, { model_id: 'auto' })).json).toMatchObject({
        success: true,
        coins_remaining: 0,
      });
    }
    expect((await send(sid, { model_id: 'auto' })).json).toEqual({
      success: false,
      error: AUTO_DAILY_LIMIT,
    });
    // The free replies are counted by day, so moving the service's clock on by one day opens them
    // again.
    clock = T0 + DAY_MS;
    expect((await send(sid, { model_id: 'auto' })).json.success).toBe(true);
  });
});

describe('daily quota', () => {
  it("uses a member's daily quota before the coins, and renews it the next day", async () => {
    const sid = await login(t.origin, 'huiyuan', 'huiyuan123'); // PLX+: 10 a day, 20 coins
    const remaining: number[] = [];
    for (let i = 0; i < 5; i++) remaining.push((await send(sid)).json.coins_remaining);
    // The quota of 10 covers three replies at 3 and leaves 1. The fourth takes that 1 and 2 coins,
    // giving 18, and the fifth takes 3 coins, giving 15.
    expect(remaining).toEqual([20, 20, 20, 18, 15]);
    // The records are reversed into the order of sending, so each pair lines up with the balances
    // above.
    const paid = (await records(sid)).reverse().map((r) => [r.from_quota, r.from_coins]);
    expect(paid).toEqual([
      [3, 0],
      [3, 0],
      [3, 0],
      [1, 2],
      [0, 3],
    ]);
    clock = T0 + DAY_MS;
    // The quota is new, so this reply leaves the 15 coins alone.
    expect((await send(sid)).json.coins_remaining).toBe(15);
  });

  it("charges the demo account's coins from the first reply of the seed day", async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    // The whole price of 5 comes off the balance, so no daily quota is left to cover any of it.
    expect((await send(demo, { model_id: 'plx-epic' })).json.coins_remaining).toBe(before - 5);
  });
});

describe('request_id replay', () => {
  it('answers a repeated plain request with the first answer and one charge', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const first = await send(demo, { request_id: 'a'.repeat(32) });
    // The repeat goes to another origin, so the kept answers must be shared by all origins of the
    // service.
    const repeat = await call(t.svc.serviceOrigins[2], 'chat/send', {
      body: body({ request_id: 'a'.repeat(32) }),
      sessionId: demo,
    });
    // The first answer comes back unchanged, including its balance.
    expect(repeat.json).toEqual(first.json);
    expect(await coins(demo)).toBe(before - 3);
  });

  it('gives a repeat mid-stream the same events, charged once', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const id = 'b'.repeat(32);
    // a request counts once its body is read: then it has met the replay store
    const sends = () =>
      t.svc.requestLog.filter((r) => r.route === 'chat/send' && r.body !== null).length;
    // Taken as a baseline, because the log may already hold earlier sends.
    const sent = sends();
    replyClock.hold(); // the first answer stops after its first piece
    const first = stream(demo, { request_id: id });
    // The first stream must be stopped partway before the repeat is sent; otherwise the repeat
    // might arrive after the answer was complete, which is the later case tested with after.
    await waitFor(() => replyClock.pending === 1, 'the first stream is under way');
    const during = stream(demo, { request_id: id }, t.svc.serviceOrigins[1]);
    // Releasing the clock before the repeat has arrived would let the first stream finish alone.
    // Two more sends in the log show that both requests are with the service.
    await waitFor(() => sends() === sent + 2, 'the repeat reached the service');
    replyClock.release();
    const [a, b] = await Promise.all([first, during]);
    // Sent when both streams have ended, so this one is answered from a complete reply.
    const after = await stream(demo, { request_id: id }, t.svc.serviceOrigins[3]);
    expect(a.events[a.events.length - 1]).toMatchObject({ done: true });
    // The raw text is compared, so the events must match in their division into pieces as well as
    // in content.
    expect(b.text).toBe(a.text);
    expect(after.text).toBe(a.text);
    expect(await coins(demo)).toBe(before - 3);
    // Three requests with one id leave one record.
    expect(await records(demo)).toHaveLength(1);
  });

  it('keeps the charge and the whole reply of a stream whose client went away', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const id = 'c'.repeat(32);
    const abort = new AbortController();
    // Held before the request, so the service cannot finish the reply before the client leaves.
    replyClock.hold();
    const res = await fetch(apiUrl(t.origin, 'chat/send'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Session-Id': demo },
      body: JSON.stringify(body({ stream: true, request_id: id })),
      signal: abort.signal,
    });
    // Waiting for the first chunk makes sure that the reply has begun when the connection is
    // dropped.
    await res.body!.getReader().read();
    abort.abort(); // a pause after the first piece
    // The service can now write the rest of the reply although nobody is reading it.
    replyClock.release();
    expect(await coins(demo)).toBe(before - 3);
    const again = await stream(demo, { request_id: id });
    // The balance in the repeat is the one after the first charge, so the interrupted reply was
    // completed and paid for once.
    expect(again.events[again.events.length - 1]).toEqual({
      done: true,
      coins_remaining: before - 3,
      model_id: 'plx-muse',
    });
    expect(await coins(demo)).toBe(before - 3);
  });
});

describe('a repeat the replay store no longer holds', () => {
  // How long an answer is kept for replay. The tests step one minute past it, to 16 minutes, so
  // the repeat has to be answered from the stored record.
  const REPLAY_KEPT_MS = 15 * 60_000;
  type Form = 'plain' | 'streamed';
  // Brings both forms to the same shape, the reply text and the object with the balance, so a
  // plain answer can be compared with a streamed one.
  const ask = (sid: string, form: Form, id: string, origin = t.origin) =>
    form === 'plain'
      ? call(origin, 'chat/send', { body: body({ request_id: id }), sessionId: sid }).then((r) => ({
          text: r.json.reply as string,
          last: r.json,
        }))
      : stream(sid, { request_id: id }, origin).then((r) => ({
          text: textOf(r.events),
          last: r.events[r.events.length - 1],
        }));

  // the replay store keeps an answer for a while only (and not across a restart)
  it.each<[Form, Form]>([
    ['plain', 'plain'],
    ['streamed', 'streamed'],
    ['plain', 'streamed'],
    ['streamed', 'plain'],
  ])('answers a %s request repeated %s from the record, charged once', async (a, b) => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    // Padded to 32 characters and different for each pair of forms.
    const id = `${a}-${b}`.padEnd(32, 'x');
    const first = await ask(demo, a, id);
    // Sixteen minutes on from 10:00 is still the same day, so the daily quota plays no part in the
    // result.
    clock += REPLAY_KEPT_MS + 60_000;
    const repeat = await ask(demo, b, id, t.svc.serviceOrigins[1]);
    expect(repeat.text).toBe(first.text);
    expect(repeat.last).toMatchObject({ coins_remaining: before - 3, model_id: 'plx-muse' });
    if (b === 'streamed') expect(repeat.last).toMatchObject({ done: true });
    expect(await coins(demo)).toBe(before - 3);
    // Answering from the record must not write a second one.
    expect(await records(demo)).toHaveLength(1);
  });

  it('keeps a recorded pause in the repeated final event', async () => {
    const demo = await login(t.origin);
    // Pieces of 2 with a pause after 2 of them send four of the six characters. The repeat must
    // give the same text and still say that the reply was paused.
    t.svc.setNextReply({ text: '一二三四五六', pieceChars: 2, pausedAfter: 2 });
    const first = await stream(demo, { request_id: 'p'.repeat(32) });
    clock += REPLAY_KEPT_MS + 60_000;
    const repeat = await stream(demo, { request_id: 'p'.repeat(32) });
    expect(textOf(repeat.events)).toBe(textOf(first.events));
    expect(repeat.events[repeat.events.length - 1]).toMatchObject({ done: true, paused: true });
  });

  it("does not answer one user's request id from another's record", async () => {
    const demo = await login(t.origin);
    const other = await login(t.origin, 'mobai', 'mobai123');
    // Both users send this same id, so a lookup by id alone would hand the second user the first
    // one's reply.
    const id = 'q'.repeat(32);
    await send(demo, { request_id: id, message: '只属于我的问题' });
    clock += REPLAY_KEPT_MS + 60_000;
    // Read before the second user's request, whose own charge is what shows that the answer was
    // not borrowed.
    const before = await coins(other);
    expect((await send(other, { request_id: id })).json.success).toBe(true);
    expect(await coins(other)).toBeLessThan(before); // its own reply, its own charge
    expect(await records(other)).toHaveLength(1);
  });
});

describe('the origin carrying a stream refused mid-answer', () => {
  // A refusing origin would break the tests that follow, so the controls are cleared even when a
  // test here fails.
  afterEach(() => t.svc.clearControls());

  it('charges once, and the repeat on another origin gets the whole reply', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const id = 'r'.repeat(32);
    // Ten characters in pieces of 2 make five pieces, so the refusal after three falls in the
    // middle of the reply.
    t.svc.setNextReply({ text: '一二三四五六七八九十', pieceChars: 2 });
    replyClock.hold();
    const res = await fetch(apiUrl(t.origin, 'chat/send'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Session-Id': demo },
      body: JSON.stringify(body({ stream: true, request_id: id })),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // let the stream go on one piece at a time until three have arrived
    while ((seen.match(/"delta"/g) ?? []).length < 3) {
      // One waiting sleep means that the service has sent its piece and stopped, so the read below
      // gets that piece without racing the next one.
      await waitFor(() => replyClock.pending === 1, 'the stream waits before its next piece');
      const { value } = await reader.read();
      seen += decoder.decode(value, { stream: true });
      // Leaves with the clock still held, so the service is stopped partway when the origin is
      // refused.
      if ((seen.match(/"delta"/g) ?? []).length >= 3) break;
      // Releasing and holding again at once lets the waiting sleep end and catches the stream at
      // its next pause.
      replyClock.release();
      replyClock.hold();
    }
    await t.svc.control(t.origin, { mode: 'refuse' });
    // The open connection must fail, not end normally. A normal end would return 'ended', and the
    // expectation of a rejection would not hold.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'ended';
      })(),
    ).rejects.toThrow();
    // Lets the service complete the reply after its connection is gone, which the repeat below
    // depends on.
    replyClock.release();

    const again = await stream(demo, { request_id: id }, t.svc.serviceOrigins[1]);
    // The repeat starts again from the first character and does not continue after the third
    // piece.
    expect(textOf(again.events)).toBe('一二三四五六七八九十');
    expect(again.events[again.events.length - 1]).toMatchObject({
      done: true,
      coins_remaining: before - 3,
    });
    // Needed before the balance is read, because coins and records call t.origin, which is still
    // refused.
    await t.svc.clearControls();
    expect(await coins(demo)).toBe(before - 3);
    const recorded = await records(demo);
    expect(recorded.map((r) => r.reply)).toEqual(['一二三四五六七八九十']);
  });
});

describe('test controls of the next reply', () => {
  // Sets the control over HTTP, where the fields are written like piece_chars. The direct call
  // t.svc.setNextReply takes the same settings as pieceChars.
  const setNext = async (control: unknown) => {
    const res = await fetch(`${t.origin}/__test/next-reply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(control),
    });
    expect(res.status).toBe(200);
  };
  // Twelve characters, so pieces of 5 give 5, 5 and 2, pieces of 4 give three equal ones and
  // pieces of 6 give two.
  const TEXT = '一二三四五六七八九十壹贰';
  type Result = Awaited<ReturnType<typeof stream>>;

  // Each row holds a name, the control, a check that gets the result and the balance before it,
  // and whether the reply is charged. A reply that fails partway is not charged, even though
  // pieces of it were sent, while a paused one is.
  it.each<[string, Record<string, unknown>, (r: Result, before: number) => void, boolean]>([
    [
      'pieces and pace',
      { text: TEXT, piece_chars: 5, piece_ms: 40 },
      (r, before) =>
        expect(r.events).toEqual([
          { delta: '一二三四五' },
          { delta: '六七八九十' },
          { delta: '壹贰' },
          { done: true, coins_remaining: before - 3, model_id: 'plx-muse' },
        ]),
      true,
    ],
    [
      'a failure event after n pieces',
      { text: TEXT, piece_chars: 2, fail_after: 2 },
      (r) =>
        expect(r.events).toEqual([
          { delta: '一二' },
          { delta: '三四' },
          { success: false, error: DEFAULT_FAILURE },
        ]),
      false,
    ],
    [
      'a cut connection after n pieces',
      { text: TEXT, piece_chars: 2, fail_after: 2, fail_mode: 'cut' },
      (r) => {
        // The pieces received before the cut are still reported, and broken tells this end from a
        // normal one.
        expect(r.broken).toBe(true);
        expect(r.events).toEqual([{ delta: '一二' }, { delta: '三四' }]);
      },
      false,
    ],
    [
      'an HTTP status',
      { status: 502, error: '网关错误' },
      (r) => {
        // A stream was asked for, but the answer is ordinary JSON, so the body is parsed whole and
        // not as events.
        expect([r.status, r.type]).toEqual([502, 'application/json; charset=utf-8']);
        expect(JSON.parse(r.text)).toEqual({ success: false, error: '网关错误' });
      },
      false,
    ],
    [
      'a JSON envelope answered to a streamed request',
      { status: 200, error: '上下文过长，已自动截断' },
      (r) => {
        // With status 200 the content type is what tells this answer from a stream.
        expect([r.status, r.type]).toEqual([200, 'application/json; charset=utf-8']);
        expect(JSON.parse(r.text)).toEqual({ success: false, error: '上下文过长，已自动截断' });
      },
      false,
    ],
    [
      'an empty reply',
      { empty: true },
      (r, before) =>
        expect(r.events).toEqual([{ done: true, coins_remaining: before, model_id: 'plx-muse' }]),
      false,
    ],
    [
      'a reply the service paused',
      { text: TEXT, piece_chars: 4, paused_after: 2 },
      (r, before) =>
        expect(r.events).toEqual([
          { delta: '一二三四' },
          { delta: '五六七八' },
          { done: true, paused: true, coins_remaining: before - 3, model_id: 'plx-muse' },
        ]),
      true,
    ],
    [
      'a line that is not JSON',
      { text: TEXT, piece_chars: 6, non_json_after: 1 },
      (r) =>
        expect(r.text).toContain(
          `data: {"delta":"一二三四五六"}\n\n${DEFAULT_NON_JSON_LINE}\n\ndata: {"delta":"七八九十壹贰"}\n\n`,
        ),
      true,
    ],
    [
      'chunks cut inside characters, which still join to the same body',
      { text: TEXT, piece_chars: 6, split_utf8: true },
      (r, before) =>
        expect(r.text).toBe(
          'data: {"delta":"一二三四五六"}\n\ndata: {"delta":"七八九十壹贰"}\n\n' +
            `data: {"done":true,"coins_remaining":${before - 3},"model_id":"plx-muse"}\n\n`,
        ),
      true,
    ],
  ])('%s', async (_case, control, check, charged) => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    // Set after the balance is read and used up by the next reply.
    await setNext(control);
    check(await stream(demo), before);
    expect(await coins(demo)).toBe(charged ? before - 3 : before);
    // A charge and a record go together: a reply that is not paid for leaves no record either.
    expect(await records(demo)).toHaveLength(charged ? 1 : 0);
    // the control was for one reply only
    const next = await stream(demo);
    expect(next.events[next.events.length - 1]).toMatchObject({ done: true });
    // The next reply is back to its usual length, so no part of the control was carried over.
    expect([...textOf(next.events)].length).toBeGreaterThanOrEqual(200);
  });

  it('pauses between pieces on the reply clock, as the pace says', async () => {
    const demo = await login(t.origin);
    await setNext({ text: TEXT, piece_chars: 5, piece_ms: 40 });
    // The list of sleeps grows over the whole run, so only those added after this point are
    // compared.
    const from = replyClock.sleeps.length;
    await stream(demo);
    // Twelve characters in pieces of 5 make three pieces, and the service sleeps once for each of
    // them.
    expect(replyClock.sleeps.slice(from)).toEqual([40, 40, 40]);
  });

  // In the plain form a failure before the first piece is an ordinary refusal, with the control's
  // own error text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['an exact text', { text: '好。' }, { success: true, reply: '好。' }, true],
    ['an empty reply', { empty: true }, { success: true, reply: '' }, false],
    ['a failure', { fail_after: 0, error: '坏了' }, { success: false, error: '坏了' }, false],
  ])('shapes a plain reply: %s', async (_case, control, expected, charged) => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    // Clears a control that may still be set, so the one given next stands alone.
    t.svc.setNextReply(null);
    await setNext(control);
    expect((await send(demo)).json).toMatchObject(expected);
    expect(await coins(demo)).toBe(charged ? before - 3 : before);
  });

  it('cuts a plain reply mid-body', async () => {
    const demo = await login(t.origin);
    await setNext({ fail_after: 0, fail_mode: 'cut' });
    // The stream helper is used for a plain request because its result has the broken flag.
    const r = await postStream(t.origin, 'chat/send', body(), { sessionId: demo });
    expect(r.broken).toBe(true);
  });

  it('refuses the origin carrying a stream once n pieces reached the client; the reply is recorded whole, charged once', async () => {
    const demo = await login(t.origin);
    const before = await coins(demo);
    const id = 't'.repeat(32);
    // Three pieces of 2 characters reach the client, six of the ten, before its origin stops
    // answering.
    await setNext({ text: '一二三四五六七八九十', piece_chars: 2, refuse_origin_after: 3 });
    try {
      const cut = await stream(demo, { request_id: id });
      expect(cut.broken).toBe(true);
      expect(textOf(cut.events)).toBe('一二三四五六');
      await expect(fetch(t.origin)).rejects.toThrow(); // refused until the controls are cleared
      const other = t.svc.serviceOrigins[1];
      // Asked on another origin, since t.origin is refused at this point. The record holds all ten
      // characters although the client saw six.
      const recorded = (await call(other, 'test/replies', { sessionId: demo })).json.replies;
      expect(recorded.map((r: { reply: string }) => r.reply)).toEqual(['一二三四五六七八九十']);
      // the client's repeat on another origin gets the whole reply, not a second charge
      const again = await stream(demo, { request_id: id }, other);
      expect(textOf(again.events)).toBe('一二三四五六七八九十');
      expect(again.events[again.events.length - 1]).toMatchObject({
        coins_remaining: before - 3,
      });
    } finally {
      // Runs even if an expectation above fails, and the balance below can be read through
      // t.origin only after it.
      await t.svc.clearControls();
    }
    expect(await coins(demo)).toBe(before - 3);
  });

  it('holds the response head for the delay it is given', async () => {
    const demo = await login(t.origin);
    await setNext({ head_delay_ms: 5000 });
    // Held before the request, so the delay cannot pass before the test has looked at it.
    replyClock.hold();
    let settled = false;
    // The promise is kept without awaiting it. The flag shows whether the answer came while the
    // delay was still held.
    const pending = stream(demo).finally(() => (settled = true));
    await waitFor(() => replyClock.pending === 1, 'the reply waits before its head');
    // The delay is asked of the reply clock, so the 5000 ms are checked without being waited for.
    expect(replyClock.sleeps[replyClock.sleeps.length - 1]).toBe(5000);
    expect(settled).toBe(false);
    replyClock.release();
    expect((await pending).events.pop()).toMatchObject({ done: true });
  });

  it('keeps a changed pace for every reply until reset', async () => {
    const demo = await login(t.origin);
    // Unlike a next-reply control, the pace is not used up by one reply, so the loop asks twice.
    t.svc.setReplyPace({ pieceChars: 10 });
    for (let i = 0; i < 2; i++) {
      const pieces = (await stream(demo)).events.slice(0, -1);
      expect([...pieces[0].delta]).toHaveLength(10);
    }
    t.svc.reset();
    const again = await login(t.origin);
    // The reset brings back the default of three characters a piece.
    expect([...(await stream(again)).events[0].delta]).toHaveLength(3);
  });

  it.each([
    [{ piece_chars: 0 }, 'piece_chars'],
    [{ fail_mode: 'explode' }, 'fail_mode'],
    [{ status: 99 }, 'status'],
    [{ text: 5 }, 'text'],
    [{ refuse_origin_after: -1 }, 'refuse_origin_after'],
  ])('refuses the control %j', async (control, field) => {
    // A control that is not valid gets status 400 with an error naming the field at fault, so a
    // mistyped control in a test shows up at once.
    const res = await fetch(`${t.origin}/__test/next-reply`, {
      method: 'POST',
      body: JSON.stringify(control),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(field);
  });
});

describe('model choice', () => {
  const models = async (sid: string) =>
    (await call(t.origin, 'models', { query: { api_version: 2 }, sessionId: sid })).json;
  // Leaves out the automatic entry, so a match proves that the id belongs to a real model.
  const findListed = (id: string, list: Record<string, any>) =>
    list.models.find((m: any) => m.model_id === id && !m.is_auto);

  it('lists display names and descriptions without markup, and one automatic model "auto"', async () => {
    const r = await models(await login(t.origin));
    expect(
      r.models.filter((m: Record<string, any>) => m.is_auto).map((m: any) => m.model_id),
    ).toEqual(['auto']);
    for (const m of r.models) {
      // Requires at least one character that is not white space, so a blank name or description
      // fails.
      expect(m.display_name_plain).toMatch(/\S/);
      expect(m.description_plain).toMatch(/\S/);
      expect(`${m.display_name_plain}${m.description_plain}`).not.toMatch(/[<>]/);
    }
  });

  // The cases come from MODELS itself, so a model added there is tested without a change here.
  it.each(MODELS.map((m) => m.id))(
    'charges the listed price of %s, records the model that wrote the reply, and lists the new balance',
    async (id) => {
      const demo = await login(t.origin);
      // The price is taken from the list the user sees, so a charge that differs from the
      // displayed price fails the test.
      const listed = (await models(demo)).models.find((m: any) => m.model_id === id);
      const before = (await models(demo)).user.coins as number;
      const r = await send(demo, { model_id: id });
      expect(r.json).toMatchObject({
        success: true,
        coins_remaining: before - listed.cost_per_reply,
      });
      // The model list carries a balance of its own, which must follow the charge as the profile
      // does.
      expect((await models(demo)).user.coins).toBe(before - listed.cost_per_reply);
      const [record] = await records(demo);
      expect(record).toMatchObject({ requested_model: id, cost: listed.cost_per_reply });
      // The answer and the record must name the same model, whichever one was asked for.
      expect(record.model_id).toBe(r.json.model_id);
      // the automatic choice is answered by one of the real models
      if (listed.is_auto) expect(findListed(r.json.model_id, await models(demo))).toBeTruthy();
      else expect(record.model_id).toBe(id);
    },
  );
});

describe('context of a reply', () => {
  type Msg = { role: string; content: string };
  // The roles alternate from the assistant on, and each entry has its own number in the text, so
  // no two are alike.
  const numbered = (n: number): Msg[] =>
    Array.from({ length: n }, (_, i) => ({
      role: i % 2 === 0 ? 'assistant' : 'user',
      content: `第${i}条`,
    }));
  const PROMPT =
    '[世界书]\n雾港是一座常年下雨的港口城市，钟楼每晚敲十三下。\n\n[玩家角色设定]\n林夏，刚转学来的高二学生，怕黑';

  it.each<[string, number, number]>([
    ['short', 100, PRESET_LIMITS.short.history],
    ['medium', 100, PRESET_LIMITS.medium.history],
    ['long', 100, PRESET_LIMITS.long.history],
    ['short', 6, 6],
    ['something else, read as medium', 100, PRESET_LIMITS.medium.history],
  ])(
    'answers the preset %s from the newest entries it allows (%i sent)',
    async (preset, sent, used) => {
      const demo = await login(t.origin);
      const r = await send(demo, { context_preset: preset, history: numbered(sent) });
      expect(r.json.success).toBe(true);
      const [record] = await records(demo);
      // The record keeps both counts. With 100 entries sent the preset's limit decides; with 6
      // sent under short, all 6 are used.
      expect([record.history_sent, record.history_used]).toEqual([sent, used]);
      if (used < sent) {
        // a notice the app recognises as a context limit, beside a successful reply
        expect(r.json.notice).toContain('history_trimmed');
        // The number in the notice is the number used, not the number dropped.
        expect(r.json.notice).toContain(`最近的 ${used} 条消息`);
      } else {
        // When nothing was cut the field is absent, not empty.
        expect(r.json).not.toHaveProperty('notice');
      }
    },
  );

  it('fewer entries for short than for long, the same in the streamed form with its notice in the final event', async () => {
    const demo = await login(t.origin);
    // Fifty entries are more than short allows and within what long allows, so one history shows
    // both cases.
    const history = numbered(50);
    const short = await stream(demo, { context_preset: 'short', history });
    const long = await stream(demo, { context_preset: 'long', history });
    expect(short.events.pop()).toMatchObject({
      done: true,
      notice: expect.stringContaining('history_trimmed'),
    });
    // The long preset used all fifty, so its final event has no notice.
    expect(long.events.pop()).not.toHaveProperty('notice');
    // The newest record is first, so the long request, sent last, comes before the short one.
    const [l, s] = await records(demo);
    expect([s.context_preset, s.history_used]).toEqual(['short', 10]);
    expect([l.context_preset, l.history_used]).toEqual(['long', 50]);
  });

  // The last two columns are phrases the reply must and must not contain. The absent ones show
  // that a reply does not speak of a setting it was not given.
  it.each<[string, string, string[], string[]]>([
    ['world book and persona', PROMPT, ['你是「林夏」', '「雾港是一座常年下雨的港口城市」'], []],
    [
      'the persona only',
      '[玩家角色设定]\n白鸦，流浪的吟游诗人',
      ['你是「白鸦」'],
      ['你交代的设定'],
    ],
    ['no context prompt', '', [], ['你是「', '你交代的设定']],
  ])('mentions what the context prompt carries: %s', async (_case, prompt, present, absent) => {
    const demo = await login(t.origin);
    const reply = (await send(demo, { context_prompt: prompt })).json.reply as string;
    for (const text of present) expect(reply).toContain(text);
    for (const text of absent) expect(reply).not.toContain(text);
  });

  it('cuts a context prompt longer than the preset allows, keeping the persona, with a notice', async () => {
    const demo = await login(t.origin);
    // The world text alone is as long as the short preset allows, so the headings and the persona
    // take the prompt over the limit.
    const world = '长'.repeat(PRESET_LIMITS.short.prompt);
    const r = await send(demo, {
      context_preset: 'short',
      context_prompt: `[世界书]\n${world}\n\n[玩家角色设定]\n林夏，怕黑`,
    });
    expect(r.json).toMatchObject({ success: true, notice: PROMPT_TOO_LONG });
    // The persona stands at the end of the prompt, so simply cutting off the tail would lose it.
    // The name in the reply shows that it was kept.
    expect(r.json.reply).toContain('你是「林夏」');
    // the medium preset has room for it
    expect((await send(demo, { context_prompt: `[世界书]\n${world}` })).json).not.toHaveProperty(
      'notice',
    );
  });
});
