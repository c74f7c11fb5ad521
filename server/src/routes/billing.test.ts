/*
 * Takes quotes, orders, payments and invite rewards through the HTTP routes, against one service
 * whose time is set by hand. A plan purchase goes from quote to order to confirmation, a coin pack
 * starts at the order, and the account is then read to see what was granted. Helpers carry the
 * session id together with its form token, since posts need both. Delayed settlement runs on real
 * time, so those tests poll while the service's own time stands still.
 */
import { DAY_MS } from '../domain/clock';
import { PLANS, PRODUCTS } from '../domain/plans';
import { inviteCodeOf } from '../seed/seed';
import { call, login, startTestService, type TestService } from '../testing/testSupport';

const START = Date.UTC(2025, 2, 10, 4, 0);
let clock = START;
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ now: () => clock });
});
afterAll(() => t.close());
// The clock goes back before the reset, so the reset runs at START. Expected dates such as START +
// 20 days for demo's plan rest on this order.
beforeEach(() => {
  clock = START;
  t.svc.reset();
});

/**
 * A session id and the form token issued to it; the two must come from the same session.
 */
interface Me {
  sid: string;
  csrf: string;
}

/**
 * Opens a new session on each call, so calling twice for one user gives two different form tokens.
 * Seeded passwords follow the pattern demo, demo123.
 */
async function me(username = 'demo'): Promise<Me> {
  const sid = await login(t.origin, username, `${username}123`);
  const account = await call(t.origin, 'billing/account', { sessionId: sid });
  return { sid, csrf: account.json.csrf as string };
}

/**
 * The body is spread after the token, so a test could replace the token by passing its own csrf.
 */
const post = (m: Me, route: string, body: Record<string, unknown>) =>
  call(t.origin, route, { sessionId: m.sid, body: { csrf: m.csrf, ...body } });
const account = async (m: Me) =>
  (await call(t.origin, 'billing/account', { sessionId: m.sid })).json;
/**
 * Months stays 1 for each term: the term alone selects the length and price, as in the Pro quarter
 * at 9800 cents.
 */
const quote = async (m: Me, plan_id: string, term: string) =>
  (await post(m, 'billing/quote', { plan_id, months: 1, term })).json;
/**
 * Builds a 32-character request key, the letter k and 31 padded digits. Different numbers give
 * different keys; the same number repeats a request.
 */
const key = (n: number) => `k${String(n).padStart(31, '0')}`;

/**
 * Takes a fresh quote and orders it at once, returning the quote and the order answer already
 * unwrapped. A second plan order in the same test needs another key, because the default would
 * count as a repeat of the first.
 */
async function planOrder(m: Me, plan: string, term: string, k = key(1)) {
  const q = await quote(m, plan, term);
  const r = await post(m, 'billing/order', {
    kind: 'plan',
    channel: 'alipay',
    request_key: k,
    quote_id: q.quote.quote_id,
  });
  return { q: q.quote, r: r.json };
}

/**
 * Defaults to a different key than the plan order, so both can be used in one test. Unlike that
 * helper it returns the whole response, and callers read json themselves.
 */
const packOrder = (m: Me, k = key(2), channel = 'alipay', product_id = 'coins_100') =>
  post(m, 'billing/order', { kind: 'extra', channel, request_key: k, product_id });

/** Posts the checkout page's form as the page does. */
function confirm(payUrl: string, token?: string) {
  // The order number and token come from the payment address, as no session is sent. Passing a
  // token replaces the one in the address. The redirect is left unfollowed so that its 303 status
  // and location can be checked.
  const u = new URL(payUrl);
  return fetch(`${u.origin}/v2/payments/confirm.php`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      order_no: u.searchParams.get('order_no')!,
      t: token ?? u.searchParams.get('t')!,
    }),
  });
}

const extraUnits = async (m: Me) => (await account(m)).balance.extra_units as number;
const status = async (m: Me, order_no: string) =>
  (await call(t.origin, 'billing/status', { sessionId: m.sid, query: { order_no } })).json;

describe('billing/account', () => {
  it('answers every key the screens read, with the newest orders first', async () => {
    const a = await account(await me());
    // A coin is 10000 extra units, so this seeded balance of 12805000 units is 1280.5 coins.
    expect(a).toMatchObject({
      success: true,
      available: true,
      payments_enabled: true,
      balance: { remaining_percent: expect.any(Number), extra_units: 128050 * 100 },
      subscription: { plan_id: 'pro', name: 'PLX Pro', rank_level: 2, pending_name: '' },
      usage: { used_percent: 24, resets_at: expect.any(Number) },
    });
    // Dates in answers are whole seconds rounded down, while the clock here counts milliseconds.
    expect(a.subscription.ends_at).toBe(Math.floor((START + 20 * DAY_MS) / 1000));
    expect(a.plans.map((p: { id: string }) => p.id)).toEqual(['plx', 'pro', 'max']);
    expect(a.plans[1]).toMatchObject({ price_cents: 3800, quarter_cents: 9800, year_cents: 35800 });
    expect(a.products[0]).toEqual({
      id: 'coins_100',
      name: PRODUCTS.coins_100.name,
      extra_units: 100 * 10000,
      price_cents: 600,
    });
    expect(a.orders.map((o: { status: string }) => o.status)).toEqual(['pending', 'paid']);
  });

  it('binds the form token to the session: another session of the same user cannot use it', async () => {
    const a = await me();
    const b = await me();
    expect(a.csrf).not.toBe(b.csrf);
    const r = await call(t.origin, 'billing/quote', {
      sessionId: b.sid,
      body: { csrf: a.csrf, plan_id: 'max', months: 1, term: 'month' },
    });
    expect(r.json).toEqual({ success: false, error: '页面已过期，请刷新后重试' });
  });

  // The bodies leave out csrf on purpose. The checkout row names an order that does not exist, yet
  // the expected error is the one about the form token, so the token is checked before the order
  // is looked up.
  it.each([
    ['billing/quote', { plan_id: 'max', months: 1, term: 'month' }],
    [
      'billing/order',
      { kind: 'extra', channel: 'alipay', request_key: key(9), product_id: 'coins_100' },
    ],
    ['billing/checkout', { order_no: 'x', channel: 'alipay' }],
    ['rewards/invite', { invite_code: 'XIAOYU2024' }],
  ])('%s without the form token is refused and changes nothing', async (route, body) => {
    const m = await me();
    const before = await account(m);
    const r = await call(t.origin, route, { sessionId: m.sid, body });
    expect(r.json).toEqual({ success: false, error: '页面已过期，请刷新后重试' });
    // Comparing the whole account answer covers balance, plan and orders together.
    expect(await account(m)).toEqual(before);
  });
});

describe('billing/quote', () => {
  // Where demo's seeded Pro plan ends. A renewal or downgrade counts from there: a quarter gives
  // 20 + 90 = 110 days after START, a PLX+ month 20 + 30 = 50. An upgrade counts from now, and so
  // does a first plan, as xiaoyu has none.
  const end = START + 20 * DAY_MS;
  it.each([
    // user, plan, term, action, target end
    ['demo', 'pro', 'quarter', 'renew', end + 90 * DAY_MS],
    ['demo', 'max', 'month', 'upgrade', START + 30 * DAY_MS],
    ['demo', 'max', 'year', 'upgrade', START + 365 * DAY_MS],
    ['demo', 'plx', 'month', 'downgrade', end + 30 * DAY_MS],
    ['xiaoyu', 'pro', 'month', 'new', START + 30 * DAY_MS],
  ])('%s buying %s for a %s: %s', async (user, plan, term, action, target) => {
    const q = (await quote(await me(user), plan, term)).quote;
    // The cast just satisfies the type checker; the term may also be quarter or year.
    expect(q).toMatchObject({
      action,
      target_ends_at: Math.floor(target / 1000),
      amount_cents: PLANS[plan].prices[term as 'month'],
    });
    expect(q.quote_id).toMatch(/^q_/);
  });

  it.each([
    ['gold', 'month', '套餐不存在'],
    ['pro', 'week', '请选择时长'],
  ])('refuses plan %s term %s', async (plan, term, error) => {
    expect(await quote(await me(), plan, term)).toEqual({ success: false, error });
  });
});

describe('billing/order', () => {
  it('takes the amount from the quote and answers a payment address on a payment origin', async () => {
    const m = await me('xiaoyu');
    const q = (await quote(m, 'pro', 'quarter')).quote;
    // The amount of 1 cent sent along must have no effect: the order is expected to cost the 9800
    // quoted.
    const r = await post(m, 'billing/order', {
      kind: 'plan',
      channel: 'wxpay',
      request_key: key(1),
      quote_id: q.quote_id,
      amount_cents: 1,
    });
    expect(r.json.order).toMatchObject({ status: 'pending', amount_cents: 9800, channel: 'wxpay' });
    const pay = new URL(r.json.pay_url);
    expect(pay.origin).toBe(t.svc.paymentOrigins[0]);
    expect(pay.pathname).toBe('/v2/payments/checkout.php');
    expect(pay.searchParams.get('order_no')).toBe(r.json.order.order_no);
    expect(pay.searchParams.get('channel')).toBe('wxpay');
    expect(r.json.checkout_url).toBe(r.json.pay_url);
  });

  it('keeps one order per key: the same body gets it back, another body is refused', async () => {
    const m = await me();
    const first = await packOrder(m);
    const again = await packOrder(m);
    expect(again.json.order.order_no).toBe(first.json.order.order_no);
    expect(again.json.pay_url).toBe(first.json.pay_url);
    // A changed channel or product under a used key counts as another request, and the key stays
    // with its first order.
    expect((await packOrder(m, key(2), 'wxpay')).json).toEqual({
      success: false,
      error: '请求参数与之前不一致',
    });
    expect((await packOrder(m, key(2), 'alipay', 'coins_500')).json.error).toBe(
      '请求参数与之前不一致',
    );
    // The account also lists seeded orders, so the list is narrowed to this number before
    // counting.
    const orders = (await account(m)).orders.filter(
      (o: { order_no: string }) => o.order_no === first.json.order.order_no,
    );
    expect(orders).toHaveLength(1);
  });

  it('answers a paid order as it stands and refuses a key whose order closed', async () => {
    const m = await me();
    const paid = await packOrder(m, key(3));
    await confirm(paid.json.pay_url);
    const again = await packOrder(m, key(3));
    expect(again.json.order.status).toBe('paid');
    // A paid order has nothing left to pay, so the repeat carries no payment address.
    expect(again.json.pay_url).toBeUndefined();

    await packOrder(m, key(4));
    // Exactly 30 minutes is already too old. The key stays tied to its closed order, so ordering
    // again takes a new key.
    clock += 30 * 60_000;
    expect((await packOrder(m, key(4))).json).toEqual({
      success: false,
      error: '订单已关闭，请重新下单',
    });
  });

  it('uses a quote once, and only within 15 minutes', async () => {
    const m = await me();
    const { q } = await planOrder(m, 'max', 'month', key(5));
    // A new key is used here, so the refusal can come from the spent quote and not from a repeated
    // request.
    const reuse = await post(m, 'billing/order', {
      kind: 'plan',
      channel: 'alipay',
      request_key: key(6),
      quote_id: q.quote_id,
    });
    expect(reuse.json.success).toBe(false);
    const late = (await quote(m, 'max', 'month')).quote;
    // One millisecond beyond the 15 minutes a quote is valid.
    clock += 15 * 60_000 + 1;
    const stale = await post(m, 'billing/order', {
      kind: 'plan',
      channel: 'alipay',
      request_key: key(7),
      quote_id: late.quote_id,
    });
    expect(stale.json).toEqual({ success: false, error: '报价已失效，请重新选择时长' });
  });

  it('refuses while payments are off', async () => {
    const m = await me();
    // Later tests place orders again, so they rely on the reset to switch payments back on.
    t.svc.setBilling({ paymentsEnabled: false });
    expect((await packOrder(m)).json).toEqual({ success: false, error: '支付暂未开放' });
    expect((await account(m)).payments_enabled).toBe(false);
  });
});

describe('billing/checkout and billing/status', () => {
  it('switches the channel on the same order and keeps its payment address working', async () => {
    const m = await me();
    const first = (await packOrder(m)).json;
    const r = await post(m, 'billing/checkout', {
      order_no: first.order.order_no,
      channel: 'wxpay',
    });
    expect(r.json.order).toMatchObject({ order_no: first.order.order_no, channel: 'wxpay' });
    // The token belongs to the order and not to the channel, which is why an address handed out
    // before the switch still works.
    expect(new URL(r.json.pay_url).searchParams.get('t')).toBe(
      new URL(first.pay_url).searchParams.get('t'),
    );
    expect((await confirm(r.json.pay_url)).status).toBe(303);
    // Asking for another channel after payment changes nothing to pay: the order comes back as
    // paid, without an address.
    const paid = await post(m, 'billing/checkout', {
      order_no: first.order.order_no,
      channel: 'alipay',
    });
    expect(paid.json.order.status).toBe('paid');
    expect(paid.json.pay_url).toBeUndefined();
  });

  // The text is the one for a missing order, so the answer does not reveal that the number exists.
  it("answers someone else's order as missing", async () => {
    const demo = await me();
    const order = (await packOrder(demo)).json.order.order_no;
    const other = await me('xiaoyu');
    expect(
      (await post(other, 'billing/checkout', { order_no: order, channel: 'alipay' })).json,
    ).toEqual({
      success: false,
      error: '订单不存在',
    });
    expect(await status(other, order)).toEqual({ success: false, error: '订单不存在' });
  });

  it('closes a pending order after 30 minutes', async () => {
    const m = await me();
    const order = (await packOrder(m)).json;
    // Closing falls between the two checks: pending at 29 minutes, closed at exactly 30.
    clock += 29 * 60_000;
    expect((await status(m, order.order.order_no)).order.status).toBe('pending');
    clock += 60_000;
    expect((await status(m, order.order.order_no)).order.status).toBe('closed');
    expect(
      (await post(m, 'billing/checkout', { order_no: order.order.order_no, channel: 'alipay' }))
        .json.error,
    ).toBe('订单已关闭，请重新下单');
    // Confirming after closing gets a conflict and must not bring the order back.
    expect((await confirm(order.pay_url)).status).toBe(409);
    expect((await status(m, order.order.order_no)).order.status).toBe('closed');
  });

  it('settles a payment confirmed in time whose notice comes after the order closed', async () => {
    const m = await me();
    const before = await extraUnits(m);
    // This delay is real milliseconds, unaffected by the test clock. It leaves a gap between
    // confirming and settling in which the clock can be moved.
    t.svc.setBilling({ settleDelayMs: 30 });
    const order = (await packOrder(m)).json;
    // One millisecond before the order would close, so the confirmation itself is still in time.
    clock += 30 * 60_000 - 1;
    expect((await confirm(order.pay_url)).status).toBe(303);
    // the order's time runs out before the notice: settling closes it by age first
    clock += 60_000;
    // The order may read as closed before it turns paid, so the loop waits for paid instead of
    // stopping at the first other status. The limit uses real time, since the test clock does not
    // advance by itself.
    const until = Date.now() + 3000;
    while ((await status(m, order.order.order_no)).order.status !== 'paid') {
      if (Date.now() > until) throw new Error('the late notice never settled the order');
      await new Promise((res) => setTimeout(res, 10));
    }
    expect(await extraUnits(m)).toBe(before + 100 * 10000);
  });
});

describe('payment pages and the confirmation', () => {
  it('shows the checkout page to any origin, with the amount, the form and both app links', async () => {
    const m = await me();
    const order = (await packOrder(m)).json;
    // Fetched without a session: the order number and token in the address are enough to open the
    // page.
    const res = await fetch(order.pay_url);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const html = await res.text();
    // The pack costs 600 cents, shown as 6.00.
    expect(html).toContain('¥6.00');
    expect(html).toContain('action="/v2/payments/confirm.php"');
    expect(html).toContain('确认支付');
    expect(html).toContain('取消');
    expect(html).toMatch(/href="alipays:\/\//);
    expect(html).toMatch(/href="intent:\/\/[^"]*;S\.browser_fallback_url=https[^"]*;end"/);
    const wrong = new URL(order.pay_url);
    wrong.searchParams.set('t', '0'.repeat(32));
    // The page answers a wrong token with 404, while the confirmation answers one with 403.
    expect((await fetch(wrong)).status).toBe(404);
    // the token pays the order: the request log keeps it masked
    const logged = t.svc.requestLog.filter((r) => r.query.order_no === order.order.order_no);
    // Two entries, one for each page fetch above. The wrong token is masked as well as the right
    // one.
    expect(logged.map((r) => r.query.t)).toEqual(['***', '***']);
  });

  it('settles on the right token only, grants once however often it is confirmed', async () => {
    const m = await me();
    const before = await extraUnits(m);
    const order = (await packOrder(m)).json;
    const bad = await confirm(order.pay_url, 'f'.repeat(32));
    expect(bad.status).toBe(403);
    expect((await status(m, order.order.order_no)).order.status).toBe('pending');

    // Sent together so that both may find the order pending. Each gets the same redirect, so a
    // payer who presses twice sees no error, and the balance check below proves a single grant.
    const results = await Promise.all([confirm(order.pay_url), confirm(order.pay_url)]);
    for (const r of results) {
      expect(r.status).toBe(303);
      expect(r.headers.get('location')).toMatch(/^\/v2\/payments\/return\.php\?order_no=/);
    }
    expect(t.svc.settle(order.order.order_no)).toBe('already');
    expect((await status(m, order.order.order_no)).order.status).toBe('paid');
    expect(await extraUnits(m)).toBe(before + 100 * 10000);
  });

  it('settles late when told to, and the settle control settles as confirm does', async () => {
    const m = await me('xiaoyu');
    t.svc.setBilling({ settleDelayMs: 40 });
    const { r } = await planOrder(m, 'plx', 'month');
    await confirm(r.pay_url);
    // The redirect has already been answered, but the plan is not granted until the delay has
    // passed.
    expect((await status(m, r.order.order_no)).order.status).toBe('pending');
    const until = Date.now() + 3000;
    while ((await status(m, r.order.order_no)).order.status !== 'paid') {
      if (Date.now() > until) throw new Error('the late settlement never came');
      await new Promise((res) => setTimeout(res, 10));
    }
    expect((await account(m)).subscription).toMatchObject({ plan_id: 'plx' });

    const pack = (await packOrder(m, key(8))).json;
    // No confirmation was sent for this pack. The settle control settles it at once, although the
    // delay set above is still in force.
    expect(t.svc.settle(pack.order.order_no)).toBe('settled');
    expect(t.svc.settle(pack.order.order_no)).toBe('already');
  });

  // Demo starts with 20 days of Pro. A Pro month extends it to 20 + 30 = 50 days, Max replaces it
  // and runs 30 days from now, and PLX+ waits while Pro keeps its end.
  it.each([
    // plan, term, the plan after settling, its end, the plan waiting after it
    ['pro', 'month', 'pro', START + 50 * DAY_MS, ''],
    ['max', 'month', 'max', START + 30 * DAY_MS, ''],
    ['plx', 'month', 'pro', START + 20 * DAY_MS, 'PLX+'],
  ])('a settled %s %s order leaves %s running', async (plan, term, running, ends, pending) => {
    const m = await me();
    const { r } = await planOrder(m, plan, term);
    await confirm(r.pay_url);
    expect((await account(m)).subscription).toMatchObject({
      plan_id: running,
      ends_at: Math.floor(ends / 1000),
      pending_name: pending,
    });
  });

  // The second quote knows nothing of the first purchase, so the result has to be worked out when
  // the order settles. Two Pro quarters for demo end at 20 + 90 + 90 = 200 days, although each
  // quote was made for 110. For xiaoyu the PLX+ month was quoted as a first plan, but must wait
  // behind Max.
  it.each([
    // user, first purchase, second purchase (both quoted before either was paid),
    // the plan after both are settled, its end, the plan waiting after it
    ['demo', ['pro', 'quarter'], ['pro', 'quarter'], 'pro', START + 200 * DAY_MS, ''],
    ['xiaoyu', ['max', 'year'], ['plx', 'month'], 'max', START + 365 * DAY_MS, 'PLX+'],
    ['xiaoyu', ['pro', 'month'], ['pro', 'month'], 'pro', START + 60 * DAY_MS, ''],
  ])(
    '%s paying %j and then %j gets both',
    async (user, [plan1, term1], [plan2, term2], running, ends, pending) => {
      const m = await me(user);
      const first = (await quote(m, plan1, term1)).quote;
      const second = (await quote(m, plan2, term2)).quote;
      for (const [i, q] of [first, second].entries()) {
        // The index gives each order its own key; a shared key would be refused as a changed
        // request.
        const r = await post(m, 'billing/order', {
          kind: 'plan',
          channel: 'alipay',
          request_key: key(20 + i),
          quote_id: q.quote_id,
        });
        expect((await confirm(r.json.pay_url)).status).toBe(303);
      }
      expect((await account(m)).subscription).toMatchObject({
        plan_id: running,
        ends_at: Math.floor(ends / 1000),
        pending_name: pending,
      });
    },
  );
});

describe('a plan waiting after the current one', () => {
  // Starting from 20 days of Pro and a waiting PLX+ month, a Pro quarter moves the wait to end +
  // 90, so PLX+ runs until end + 120. A second PLX+ month adds up to end + 60. A Max month runs to
  // START + 30, and PLX+ follows it until START + 60. Each row looks one day after PLX+ should
  // have begun.
  const end = START + 20 * DAY_MS;
  it.each([
    // what is bought after a PLX+ month was set to follow Pro, when to look, what runs then, until when
    ['a Pro renewal', ['pro', 'quarter'], end + 91 * DAY_MS, 'plx', end + 120 * DAY_MS],
    ['a second PLX+ month', ['plx', 'month'], end + DAY_MS, 'plx', end + 60 * DAY_MS],
    ['a Max month', ['max', 'month'], START + 31 * DAY_MS, 'plx', START + 60 * DAY_MS],
  ])('keeps its paid time after %s', async (_, [plan, term], at, running, ends) => {
    const m = await me();
    const { r } = await planOrder(m, 'plx', 'month', key(30));
    await confirm(r.pay_url);
    const second = await planOrder(m, plan, term, key(31));
    await confirm(second.r.pay_url);
    clock = at;
    // Logs in again after the clock has moved, up to 111 days, so the check does not depend on the
    // earlier session still being valid.
    expect((await account(await me())).subscription).toMatchObject({
      plan_id: running,
      ends_at: Math.floor(ends / 1000),
    });
  });
});

describe('rewards', () => {
  const invite = (m: Me, invite_code: string) => post(m, 'rewards/invite', { invite_code });
  // Turns extra units into coins, at 10000 units each.
  const coins = async (m: Me) => (await extraUnits(m)) / 10000;

  it('binds a code in any case, rewards both sides once, and takes the same bind again soon', async () => {
    const demo = await me();
    const xiaoyu = await me('xiaoyu');
    const [d0, x0] = [await coins(demo), await coins(xiaoyu)];
    const s = (await call(t.origin, 'rewards/status', { sessionId: xiaoyu.sid })).json;
    expect(s).toMatchObject({
      invites_enabled: true,
      invite_code: 'XIAOYU2024',
      has_inviter: false,
    });
    expect(s.csrf).toBe(xiaoyu.csrf);

    expect((await invite(xiaoyu, inviteCodeOf('demo').toLowerCase())).json.success).toBe(true);
    // The same bind sent again succeeds without paying again: the balances below rise by 1000
    // once, not twice.
    expect((await invite(xiaoyu, inviteCodeOf('demo'))).json.success).toBe(true);
    expect(await coins(demo)).toBe(d0 + 1000);
    expect(await coins(xiaoyu)).toBe(x0 + 1000);
    expect(
      (await call(t.origin, 'rewards/status', { sessionId: xiaoyu.sid })).json.has_inviter,
    ).toBe(true);

    // Another code is refused even within the time allowed for a repeat.
    expect((await invite(xiaoyu, inviteCodeOf('mobai'))).json).toEqual({
      success: false,
      error: '每个账号只能填写一次邀请码',
    });
    // After 61 seconds the bind that was accepted as a repeat before is refused like any second
    // code.
    clock += 61_000;
    expect((await invite(xiaoyu, inviteCodeOf('demo'))).json.error).toBe(
      '每个账号只能填写一次邀请码',
    );
    expect(await coins(xiaoyu)).toBe(x0 + 1000);
  });

  // Shifts printable ASCII to its full-width form by a fixed distance: A, 0x41, becomes 0xff21.
  // Spaces lie outside the range and stay as they are.
  const fullWidth = (text: string) =>
    text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
  it.each([
    ['in lower case', (code: string) => code.toLowerCase()],
    // what a Chinese keyboard in full-width mode types
    ['in full-width letters and digits', fullWidth],
    ['between ideographic spaces', (code: string) => `\u3000${code}\u3000`],
  ])('takes a code written %s', async (_, spell) => {
    const kongkong = await me('kongkong');
    const r = await invite(kongkong, spell(inviteCodeOf('demo')));
    expect(r.json).toEqual({ success: true, message: '邀请码填写成功' });
  });

  // The last row writes the user's own code in lower case, so the code must be normalised before
  // it is compared with the owner's.
  it.each([
    ['', '请填写邀请码'],
    ['NOSUCH99', '邀请码不存在'],
    [inviteCodeOf('xiaoyu').toLowerCase(), '不能填写自己的邀请码'],
  ])('refuses the code %j', async (code, error) => {
    const xiaoyu = await me('xiaoyu');
    expect((await invite(xiaoyu, code)).json).toEqual({ success: false, error });
  });

  it('a bind whose answer is cut off is made all the same, once', async () => {
    const demo = await me();
    const xiaoyu = await me('xiaoyu');
    const d0 = await coins(demo);
    // The next call to this route is carried out but its answer is lost, so the client sees a
    // failure although the bind was made. The retry then has to succeed and leave demo with one
    // reward of 1000.
    t.svc.cutAfter('rewards/invite');
    await expect(invite(xiaoyu, inviteCodeOf('demo'))).rejects.toThrow();
    expect((await invite(xiaoyu, inviteCodeOf('demo'))).json.success).toBe(true);
    expect(await coins(demo)).toBe(d0 + 1000);
  });
});
