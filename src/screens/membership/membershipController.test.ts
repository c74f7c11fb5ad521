/*
 * Checks the account texts as pure functions with a fixed time, then the controller with fake
 * dependencies. The make helper builds a controller whose openers record their parameters and
 * report a completed payment, so a test can look at what was opened and how often the account was
 * loaded. Tests load first, because the controller opens nothing until an account with payments
 * enabled has arrived.
 */
import { MembershipController, type MembershipDeps } from './membershipController';
import {
  coinTitle,
  meterColour,
  planAction,
  planTier,
  upgradeOffer,
  usedPercent,
} from './membershipTexts';

/**
 * In seconds, like the ends_at values of the account.
 */
const NOW = 1_750_000_000;
/**
 * A subscription with an hour left; the spread comes last, so a case can override ends_at too.
 */
const running = (o: Record<string, unknown>) => ({ ends_at: NOW + 3600, ...o });
const PLANS = [
  { id: 'plx', name: 'PLX+', rank_level: 1 },
  { id: 'pro', name: 'PLX Pro', rank_level: 2 },
  { id: 'max', name: 'PLX Max', rank_level: 3 },
];

describe('readings of the account', () => {
  // Covers the order of the rules in planTier. An ended subscription gives way to a running older
  // membership, an unknown id such as x is recognised by the Max in its name, and a name that
  // matches nothing is shown as it stands.
  it.each([
    [null, null, 'Free'],
    [{ plan_id: 'pro', ends_at: NOW - 60 }, null, 'Free'],
    [{ plan_id: 'pro', ends_at: NOW - 60 }, { ends_at: NOW + 60 }, 'PLX'],
    [running({ plan_id: 'x', name: 'PLX Max 年卡' }), null, 'Max'],
    [running({ plan_id: 'plx', name: '' }), null, 'PLX+'],
    [running({ plan_id: 'basic' }), null, 'PLX'],
    [running({ plan_id: 'y', name: '普通会员' }), null, 'PLX'],
    [running({ plan_id: 'z', name: '星辰' }), null, '星辰'],
    [running({ plan_id: 'z', name: '' }), null, 'Free'],
  ])('subscription %j, older membership %j: tier %s', (sub, legacy, tier) => {
    expect(planTier(sub, legacy, NOW)).toBe(tier);
  });

  // The rows go from the strongest source to the weakest: a given used_percent wins and is cut to
  // 100, then a grant makes it 100 - 70 = 30, then the text '40' gives 60. The last row has
  // nothing remaining and no usage, which counts as 0 used and not as 100.
  it.each([
    [{ usage: { used_percent: 140 }, balance: { remaining_percent: 90 } }, 100],
    [{ usage: { grant_units: 5 }, balance: { remaining_percent: 70 } }, 30],
    [{ balance: { remaining_percent: '40' } }, 60],
    [{ balance: { remaining_percent: 0 } }, 0],
  ])('used percent of %j is %d', (account, percent) => {
    expect(usedPercent(account)).toBe(percent);
  });

  it('offers the first higher plan only while a plan runs, and names each plan action', () => {
    const sub = running({ plan_id: 'plx', rank_level: 1 });
    // Rank 1 is running, so both pro and max are higher; pro is expected because it is listed
    // first.
    expect(upgradeOffer({ subscription: sub, plans: PLANS }, NOW)?.id).toBe('pro');
    const ended = { plan_id: 'pro', rank_level: 2, ends_at: NOW - 60 };
    expect(upgradeOffer({ subscription: ended, plans: PLANS }, NOW)).toBeNull();
    // Once the subscription has ended, even the plan it was for is offered as 升级 and not as 续费.
    expect(PLANS.map((p) => planAction(p, ended, NOW))).toEqual(['升级', '升级', '升级']);
    const pro = running({ plan_id: 'pro', rank_level: 2 });
    expect(PLANS.map((p) => planAction(p, pro, NOW))).toEqual(['降级', '续费', '升级']);
  });

  // Whole coins carry no decimals, 15_000 / 10000 does, and a product without units falls back to
  // its cleaned name.
  it.each([
    [{ extra_units: 1_000_000 }, '100 硬币'],
    [{ extra_units: 15_000 }, '1.50 硬币'],
    [{ extra_units: 0, name: '500 硬币·永久额外额度' }, '500 硬币'],
  ])('coin title of %j is %s', (product, title) => {
    expect(coinTitle(product)).toBe(title);
  });

  // 90 is the first percent drawn in amber.
  it.each([
    [95, '#B45309'],
    [90, '#B45309'],
    [89, '#242424'],
  ])('a meter at %d%% is drawn in %s', (percent, colour) => {
    expect(meterColour(percent)).toBe(colour);
  });
});

describe('MembershipController', () => {
  // Fields in o replace the default dependencies, and fields in account replace those of the
  // default reply.
  function make(account: Record<string, unknown>, o: Partial<MembershipDeps> = {}) {
    const opened: unknown[] = [];
    let loads = 0;
    const c = new MembershipController({
      billing: {
        account: async () => {
          loads += 1;
          return { success: true, csrf: 'c1', plans: PLANS, ...account };
        },
      },
      openPurchase: async (p) => {
        opened.push(p);
        return true;
      },
      openCheckout: async (p) => {
        opened.push(p);
        return true;
      },
      confirmDowngrade: async () => false,
      // The dependency supplies milliseconds, which the controller converts to seconds.
      now: () => NOW * 1000,
      ...o,
    });
    // Handed out as a function because a plain number would stay at the count it had when make
    // returned.
    return { c, opened, loads: () => loads };
  }

  it('asks before a downgrade and goes on only when confirmed', async () => {
    const sub = running({ plan_id: 'pro', rank_level: 2 });
    const asked: string[] = [];
    const declined = make(
      { payments_enabled: true, subscription: sub },
      {
        // The comma expression notes the name and then answers false.
        confirmDowngrade: async (name) => (asked.push(name), false),
      },
    );
    await declined.c.load();
    await declined.c.openPlan(PLANS[0]);
    expect(asked).toEqual(['PLX+']);
    expect(declined.opened).toEqual([]);

    const confirmed = make(
      { payments_enabled: true, subscription: sub },
      {
        confirmDowngrade: async () => true,
      },
    );
    await confirmed.c.load();
    await confirmed.c.openPlan(PLANS[0]);
    expect(confirmed.opened).toEqual([{ plan: PLANS[0], csrf: 'c1', mode: 'downgrade' }]);
    // One load by the test and one after the opener returned true.
    expect(confirmed.loads()).toBe(2);
  });

  it('opens nothing while payments are off', async () => {
    const m = make({ payments_enabled: false });
    await m.c.load();
    // The fake openers would record any call, so an empty list shows that the controller stopped
    // before reaching them.
    await m.c.openPlan(PLANS[2]);
    await m.c.openCoins({ id: 'coins_100', extra_units: 1_000_000, price_cents: 600 });
    expect(m.opened).toEqual([]);
  });

  it('sends a coin pack straight to the checkout and reloads after it is paid', async () => {
    const m = make({ payments_enabled: true });
    await m.c.load();
    await m.c.openCoins({ id: 'coins_100', extra_units: 1_000_000, price_cents: 600 });
    expect(m.opened).toEqual([
      {
        title: '100 硬币',
        description: '购买的额度不设有效期，套餐额度用完后才会使用。',
        amountCents: 600,
        order: { kind: 'extra', productId: 'coins_100', csrf: 'c1' },
      },
    ]);
    expect(m.loads()).toBe(2);
  });

  it.each([
    [
      'a coin pack',
      (c: MembershipController) => c.openCoins({ id: 'coins_100', price_cents: 600 }),
    ],
    ['a plan', (c: MembershipController) => c.openPlan(PLANS[2])],
  ])('a second tap on %s while its page is open opens no second page', async (_, open) => {
    // Collects a closer for each page opened; a page stays open until its closer is called.
    const pages: (() => void)[] = [];
    // Closing resolves to false, meaning not paid, so no reload follows.
    const page = () => new Promise<boolean>((resolve) => pages.push(() => resolve(false)));
    const m = make({ payments_enabled: true }, { openPurchase: page, openCheckout: page });
    await m.c.load();
    // Both taps start before anything is awaited. The first sets the flag and opens its page
    // synchronously, so the second already finds the flag set.
    const taps = [open(m.c), open(m.c)];
    expect(pages).toHaveLength(1);
    for (const close of pages) close();
    await Promise.all(taps);
    // once it is closed, a tap opens it again
    const again = open(m.c);
    // A second page can open only because the flag was cleared when the first one closed.
    expect(pages).toHaveLength(2);
    pages[1]();
    await again;
  });

  it('shows the load failure text whatever the cause', async () => {
    const c = new MembershipController({
      billing: { account: async () => Promise.reject(new Error('网络异常')) },
      openPurchase: async () => undefined,
      openCheckout: async () => undefined,
      confirmDowngrade: async () => false,
    });
    await c.load();
    // The rejection's own message does not reach the state, and loading must be false or the page
    // would keep its spinner.
    expect(c.getSnapshot()).toMatchObject({
      error: '暂时无法加载额度用量，请稍后重试。',
      loading: false,
    });
  });
});
