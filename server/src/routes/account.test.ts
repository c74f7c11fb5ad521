/*
 * Exercises the account, profile, recent, favourites and home routes over HTTP against one service
 * started for the whole file. The tests share that service, the demo session and a clock they set
 * by hand, so what one leaves behind is there for the next. Tests that need a known start reset
 * the service and log in again, or put the clock back.
 */
import { DAY_MS } from '../domain/clock';
import { tierOf } from '../domain/plans';
import { call, login, startTestService, type TestService } from '../testing/testSupport';

// 23:30 on 10 March 2025, China time
const T0 = Date.UTC(2025, 2, 10, 15, 30);
/**
 * The service reads this variable through a closure on each call to now, so assigning to it moves
 * the service's time at once.
 */
let clock = T0;
let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService({ now: () => clock });
  demo = await login(t.origin);
});
afterAll(() => t.close());

/**
 * Asks the server each time, so the checks compare stored balances and not what a check-in claimed
 * to grant.
 */
const coins = async () =>
  (await call(t.origin, 'profile', { sessionId: demo })).json.user.coins as number;
const checkin = () => call(t.origin, 'auth/checkin', { method: 'POST', sessionId: demo });

describe('daily check-in', () => {
  it('grants coins once per China calendar day', async () => {
    t.svc.reset();
    demo = await login(t.origin);
    // Later balances are measured from here, which keeps the test free of the demo account's
    // starting amount.
    const before = await coins();
    expect((await checkin()).json).toMatchObject({ success: true, coins: 20, message: '签到成功' });
    expect(await coins()).toBe(before + 20);
    expect((await call(t.origin, 'auth/status', { sessionId: demo })).json.user.checked_in).toBe(
      true,
    );

    // In UTC this is 15:50 and the later step is 16:10 on the same date, so a day counted in UTC
    // would fail the test.
    clock = T0 + 20 * 60_000; // 23:50, still the same day
    expect((await checkin()).json).toEqual({ success: false, error: '今日已签到，明天再来吧' });
    // The refused check-in must leave the balance alone; the 20 coins are those of the first.
    expect(await coins()).toBe(before + 20);

    clock = T0 + 40 * 60_000; // 00:10 the next day
    expect((await call(t.origin, 'auth/status', { sessionId: demo })).json.user.checked_in).toBe(
      false,
    );
    expect((await checkin()).json.success).toBe(true);
    expect(await coins()).toBe(before + 40);
  });
});

describe('profile', () => {
  it('reports the plan, usage and level of the demo account', async () => {
    // The check-in test leaves the clock forty minutes on, in the next day. Back at T0, the twenty
    // days and the end time below come out exact.
    clock = T0;
    const r = (await call(t.origin, 'profile', { sessionId: demo })).json;
    expect(r.user).toMatchObject({
      id: expect.any(Number),
      coins: expect.any(Number),
      coins_exact: expect.stringMatching(/^\d+\.\d\d$/),
      membership_valid: true,
      membership_days: 20,
      membership_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
    });
    expect(r.billing_summary).toMatchObject({
      plan_id: 'pro',
      plan_name: 'PLX Pro',
      rank_level: 2,
    });
    // The end time is in whole seconds since the epoch, while the clock counts milliseconds.
    expect(r.billing_summary.ends_at).toBe(Math.floor((T0 + 20 * DAY_MS) / 1000));
    expect(r.total_coins_used).toBe(62000);
    // 62000 lies between 50000 and 100000, so this is LV2 with 38000 to go.
    expect(r.tier).toEqual(tierOf(62000));
  });

  // The values sit on both sides of each threshold: 49999 is still LV1 with one coin missing,
  // 50000 is already LV2. The top level has no next one and reports 0.
  it.each([
    [0, 'LV1', 50000],
    [49999, 'LV1', 1],
    [50000, 'LV2', 50000],
    [99999, 'LV2', 1],
    [100000, 'LV3', 0],
  ])('%i coins used is level %s, %i to the next', (used, name, toNext) => {
    const tier = tierOf(used);
    expect(tier).toMatchObject({ name, coins_to_next: toNext, current_used: used });
    expect(tier.next === null).toBe(name === 'LV3');
  });
});

describe('recent conversations', () => {
  it('pages by offset without repeats and reports when more remain', async () => {
    const seen: string[] = [];
    const sizes: number[] = [];
    const more: boolean[] = [];
    for (const offset of [0, 20, 40]) {
      const r = (await call(t.origin, 'recent', { query: { offset, limit: 20 }, sessionId: demo }))
        .json;
      sizes.push(r.recent_chats.length);
      more.push(r.recent_has_more);
      seen.push(...r.recent_chats.map((c: { char_id: string }) => c.char_id));
    }
    // The 45 conversations fill two pages and leave 5 for the third, where the flag turns false.
    // The set of 45 ids then proves that no page repeats another.
    expect(sizes).toEqual([20, 20, 5]);
    expect(more).toEqual([true, true, false]);
    expect(new Set(seen).size).toBe(45);
  });

  it('carries the fields of a conversation, the own characters and the group chats', async () => {
    const r = (await call(t.origin, 'recent', { query: { offset: 0, limit: 20 }, sessionId: demo }))
      .json;
    for (const c of r.recent_chats) {
      // toEqual compares the whole object, so a field added to the answer fails here as well as a
      // missing one. The character id is repeated in user_character_id only for user-made
      // characters.
      expect(c).toEqual({
        char_id: expect.any(String),
        name: expect.any(String),
        avatar_image: expect.any(String),
        persona: expect.any(String),
        background_image: expect.any(String),
        opening_line: expect.any(String),
        is_user_character: expect.any(Boolean),
        user_character_id: c.is_user_character ? c.char_id : '',
        last_message: expect.stringMatching(/./),
        time: expect.stringMatching(/./),
      });
    }
    expect(r.own_characters.map((c: { id: string }) => c.id)).toEqual(['u9', 'u10', 'u11']);
    expect(r.own_characters.every((c: { is_own: boolean }) => c.is_own)).toBe(true);
    const duos = r.duo_chats as Record<string, any>[];
    expect(duos).toHaveLength(5);
    // The data must hold both a group without a name field and one with an empty name, as clients
    // can meet either form.
    expect(duos.some((d) => !('name' in d))).toBe(true);
    expect(duos.some((d) => d.name === '')).toBe(true);
    expect(Math.max(...duos.map((d) => d.members.length))).toBeGreaterThanOrEqual(3);
    for (const d of duos) {
      // The char1 and char2 fields mirror the first two members, also in groups of three or more.
      expect(d.char1_name).toBe(d.members[0].name);
      expect(d.char2_avatar).toBe(d.members[1].avatar);
    }
  });
});

describe('favourites', () => {
  it('loads the stored list and saves a new one in its order, dropping what is not a key', async () => {
    t.svc.reset();
    demo = await login(t.origin);
    const load = () =>
      call(t.origin, 'history', { query: { action: 'load_favorites' }, sessionId: demo });
    expect((await load()).json.favorites).toHaveLength(5);
    // Of the five entries the malformed key, the number and the second system_7 are dropped; the
    // other two keep their order.
    const saved = await call(t.origin, 'history', {
      query: { action: 'save_favorites' },
      body: { favorites: ['user_u2', 'system_7', 'not a key', 'system_7', 3] },
      sessionId: demo,
    });
    expect(saved.json).toEqual({ success: true });
    expect((await load()).json).toEqual({ success: true, favorites: ['user_u2', 'system_7'] });
  });

  // "constructor" is inherited by ordinary objects, so an action looked up by plain property
  // access would find something there. The last case shows that the action may also come in the
  // body.
  it.each([
    [{ query: { action: 'save_favorites' }, body: { favorites: 'system_1' } }, '参数错误'],
    [{ query: { action: 'drop_everything' } }, '未知操作'],
    [{ query: { action: 'constructor' } }, '未知操作'],
    [{ query: { action: 'load_favorites' }, body: {} }, '请求方式不支持'], // a GET action by POST
    [{ body: { action: 'save_favorites', favorites: 'x' } }, '参数错误'], // the action in the body
  ])('refuses %j', async (o, error) => {
    expect((await call(t.origin, 'history', { ...o, sessionId: demo })).json).toEqual({
      success: false,
      error,
    });
  });
});

it('home shows the banner and who is logged in', async () => {
  const guest = (await call(t.origin, 'home')).json;
  expect(guest).toMatchObject({ success: true, logged_in: false, ad_banner: { visible: true } });
  expect(guest).not.toHaveProperty('user');
  // This changes the shared service, and the banner stays hidden for any test added after this
  // one.
  t.svc.setBanner({ visible: false, content: '', link: '' });
  const me = (await call(t.origin, 'home', { sessionId: demo })).json;
  expect(me).toMatchObject({
    logged_in: true,
    user: { username: 'demo' },
    ad_banner: { visible: false },
  });
});
