/*
 * Exercises the profile controller and the card texts without rendering a screen. The controller
 * half runs against a fake account whose calls are jest mocks, a list that collects notices, and a
 * frame queue the test empties by hand, so a test decides when a scheduled load starts and in
 * which order answers arrive. The text half feeds plain service fields through the models'
 * fromJson and compares the finished strings. The controller starts its load from a frame
 * callback, so a test that selects the tab has to flush the frames before it counts calls.
 */
import { AppUser } from '../../models/appUser';
import { MemberTier } from '../../models/memberTier';
import type { Envelope } from '../../services/apiClient';
import { ProfileController } from './profileController';
import { accountExpiry, coinBalanceText, levelCard, planCard } from './profileTexts';

/**
 * Overrides are spread last and win over the defaults. They use the service's field names, such as
 * coins_exact, because the record still passes through fromJson.
 */
const user = (fields: Record<string, unknown> = {}) =>
  AppUser.fromJson({
    id: 7,
    username: 'demo',
    nickname: '演示',
    coins: 10,
    membership_days: 0,
    ...fields,
  });

/**
 * Builds a controller around fakes; each option replaces one service call. By default the load
 * succeeds and sets the account's user, and check-in succeeds with a message.
 */
function setup(
  o: {
    load?: () => Promise<void>;
    checkin?: () => Promise<Envelope>;
    /**
     * Left out, there is no rewards call at all, and the controller skips that step.
     */
    rewards?: () => Promise<Envelope>;
  } = {},
) {
  const notices: string[] = [];
  // Callbacks handed to the scheduler wait here until flushFrames; the cancel function returned
  // for them does nothing.
  const frames: (() => void)[] = [];
  const account = {
    isLoggedIn: true,
    user: null as AppUser | null,
    loadProfile: jest.fn(o.load ?? (async () => void (account.user = user()))),
    checkin: jest.fn(
      o.checkin ?? (async () => ({ success: true, message: '签到成功，获得20额度' })),
    ),
  };
  const c = new ProfileController(
    { account, notify: (t) => notices.push(t), rewardsStatus: o.rewards },
    (run) => {
      frames.push(run);
      return () => undefined;
    },
  );
  // splice(0) empties the queue before running it, so a callback scheduled during the flush waits
  // for the next one.
  const flushFrames = () => frames.splice(0).forEach((run) => run());
  return { c, account, notices, flushFrames };
}

describe('ProfileController', () => {
  // The three loads are the first selection (the repeated setActive(true) adds none), the resume
  // while selected, and the return to the tab. The resume while the tab is unselected adds
  // nothing.
  test('loads when the tab becomes selected, after its frame, and again on each return to it', async () => {
    const s = setup();
    s.c.setActive(false);
    s.flushFrames();
    expect(s.account.loadProfile).not.toHaveBeenCalled();
    s.c.setActive(true);
    s.c.setActive(true);
    s.flushFrames();
    await Promise.resolve();
    expect(s.account.loadProfile).toHaveBeenCalledTimes(1);
    s.c.onResumed();
    s.c.setActive(false);
    s.c.onResumed();
    s.c.setActive(true);
    s.flushFrames();
    expect(s.account.loadProfile).toHaveBeenCalledTimes(3);
  });

  // The controller returns before it touches its state, so loading has to stay false as well.
  test('a guest loads nothing', async () => {
    const s = setup();
    s.account.isLoggedIn = false;
    await s.c.maybeLoad();
    expect([s.account.loadProfile.mock.calls.length, s.c.state.loading]).toEqual([0, false]);
  });

  // The user is still null when the first load throws, which is the condition for showing the
  // error. The expected text also pins that the "Exception: " prefix is removed.
  test('a failed first load shows why, and the retry loads again', async () => {
    let fail = true;
    const s = setup({
      load: async () => {
        if (fail) throw new Error('Exception: 连接超时，请检查网络');
        s.account.user = user();
      },
    });
    await s.c.maybeLoad();
    expect(s.c.state).toMatchObject({ loading: false, loadError: '连接超时，请检查网络' });
    fail = false;
    await s.c.maybeLoad();
    expect(s.c.state).toMatchObject({ loading: false, loadError: null });
  });

  // The user is set before the load, so the rejection finds older data to keep on screen and
  // loadError stays null.
  test('a failed reload with a user known keeps quiet', async () => {
    const s = setup({ load: async () => Promise.reject(new Error('加载失败')) });
    s.account.user = user();
    await s.c.maybeLoad();
    expect(s.c.state.loadError).toBeNull();
  });

  // maybeLoad does not wait for the rewards answer, so both requests are still open after the two
  // awaits. The second is answered first and sets true; the first belongs to generation 1 while
  // the controller is at 2, so its false must not overwrite that.
  test('the rewards answer of an outdated reload is dropped', async () => {
    const answers: ((e: Envelope) => void)[] = [];
    const s = setup({ rewards: () => new Promise((r) => answers.push(r)) });
    await s.c.maybeLoad();
    await s.c.maybeLoad();
    answers[1]({ success: true, invites_enabled: true });
    await Promise.resolve();
    expect(s.c.state.invitesEnabled).toBe(true);
    answers[0]({ success: true, invites_enabled: false });
    await Promise.resolve();
    expect(s.c.state.invitesEnabled).toBe(true);
  });

  // Each row holds a case name, the check-in reply and the one notice expected. Replies without
  // text fall back to a fixed wording, and checkingIn has to be false again even after a
  // rejection.
  test.each<[string, () => Promise<Envelope>, string]>([
    [
      'success with a message',
      async () => ({ success: true, message: '签到成功，获得20额度' }),
      '签到成功，获得20额度',
    ],
    ['success without one', async () => ({ success: true }), '签到成功'],
    [
      'a refusal',
      async () => ({ success: false, error: '今日已签到，明天再来吧' }),
      '今日已签到，明天再来吧',
    ],
    ['a refusal without text', async () => ({ success: false }), '签到失败'],
    ['a failed request', async () => Promise.reject(new Error('Exception: 网络错误')), '网络错误'],
  ])('check-in: %s is told', async (_case, checkin, notice) => {
    const s = setup({ checkin });
    await s.c.checkin();
    expect([s.notices, s.c.state.checkingIn]).toEqual([[notice], false]);
  });
});

const tier = (fields: Record<string, unknown>) => MemberTier.fromJson(fields);

describe('profile texts', () => {
  // Zero is not negative, so "0.40" is ignored and "0" is shown. An empty exact text falls back to
  // the plain number.
  test.each([
    [{ coins: 12 }, '12'],
    [{ coins: 0, coins_exact: '0.40' }, '0'],
    [{ coins: -3, coins_exact: '-3.25' }, '-3.25'],
    [{ coins: -3, coins_exact: '' }, '-3'],
  ])('balance of %j is %s', (fields, text) => {
    expect(coinBalanceText(user(fields))).toBe(text);
  });

  // Columns are tier, coins used, title, subtitle and progress. The two rows with coins_to_next
  // equal to the threshold differ only in usage: with 1 used the remainder is computed as 99999,
  // with 0 used the sent 100000 stands.
  test.each([
    [null, 0, 'LV1 · 享受 0% 用量抵扣', '距离 下一级 还差 50000 经验', 0],
    [
      tier({ name: 'LV2', next: 'lv3', next_name: 'LV3' }),
      30000,
      'LV2 · 享受 3% 用量抵扣',
      '距离 LV3 还差 70000 经验',
      0.3,
    ],
    [tier({ name: 'LV3' }), 120000, 'LV3 · 享受 5% 用量抵扣', '已满级', 1],
    [
      tier({ name: 'LV2', next: 'lv3', next_threshold: 100000, coins_to_next: 100000 }),
      1,
      'LV2 · 享受 3% 用量抵扣',
      '距离 下一级 还差 99999 经验',
      0.00001,
    ],
    [
      tier({ name: 'LV2', next: 'lv3', next_threshold: 100000, coins_to_next: 100000 }),
      0,
      'LV2 · 享受 3% 用量抵扣',
      '距离 下一级 还差 100000 经验',
      0,
    ],
    [tier({ name: 'VIP', discount: 0.1 }), 5, 'VIP · 享受 10% 用量抵扣', '已满级', 1],
  ])('level card of %j with %i used', (t, used, title, subtitle, progress) => {
    expect(levelCard(t, used)).toEqual({ title, subtitle, progress });
  });

  // Months count from zero, so this is 5 April at noon local time, in seconds. Building it from
  // local parts keeps the expected date the same in whichever time zone the tests run.
  const ends = Math.floor(new Date(2025, 3, 5, 12).getTime() / 1000);
  // Rows list only the fields they care about, since toMatchObject ignores the others. An ends_at
  // of 0 or "soon" is no usable time, so those rows depend on the membership fields.
  test.each<
    [Record<string, unknown> | null, Record<string, unknown>, Partial<ReturnType<typeof planCard>>]
  >([
    [
      { plan_name: 'PLX Pro', plan_id: 'pro', ends_at: ends },
      {},
      {
        caption: '当前计划',
        main: 'PLX Pro',
        upgradeLine: '升级 PLX Max 计划以获得更多用量',
        expiryLine: '到期时间：2025/4/5',
        button: '升级',
      },
    ],
    [
      { plan_name: 'PLX Max', plan_id: 'max' },
      {},
      { upgradeLine: '', expiryLine: '到期时间：—', button: '续费' },
    ],
    [
      { plan_name: 'PLX+', ends_at: 0 },
      { membership_valid: true, membership_expire: '2025-06-01 10:00:00' },
      { upgradeLine: '升级 PLX Pro 计划以获得更多用量', expiryLine: '到期时间：2025/06/01' },
    ],
    [
      { plan_name: 'PLX+', ends_at: 'soon' },
      { membership_valid: false, membership_expire: '2025-06-01' },
      { expiryLine: '到期时间：—' },
    ],
    [
      { plan_name: '额外额度账户' },
      {},
      {
        hasPlan: false,
        caption: '获得更多用量',
        main: '升级 PLX+ 计划以获得更多用量',
        button: '升级',
      },
    ],
    [null, {}, { hasPlan: false, main: '升级 PLX+ 计划以获得更多用量' }],
  ])('plan card of %j', (summary, userFields, expected) => {
    expect(planCard(summary, user(userFields))).toMatchObject(expected);
  });

  test('expiry from ends_at is the local date without leading zeros', () => {
    expect(accountExpiry({ ends_at: String(ends) }, null)).toBe('2025/4/5');
  });
});
