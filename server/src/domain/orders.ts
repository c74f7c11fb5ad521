import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../api/context';
import type { Store } from '../store';
import type { OrderRow, OrderStatus } from '../store/billing';
import { isUniqueViolation, type Grant, type UserRow } from '../store/users';
import { DAY_MS } from './clock';
import { isTerm, PLANS, PRODUCTS, TERM_DAYS, UNITS_PER_COIN_CENT, type Term } from './plans';
import { membershipOf } from './views';

export const QUOTE_TTL_MS = 15 * 60_000;
export const ORDER_TTL_MS = 30 * 60_000;
export const RECENT_ORDERS = 20;

export const PAYMENTS_OFF = '支付暂未开放';
export const ORDER_NOT_FOUND = '订单不存在';
export const ORDER_CLOSED = '订单已关闭，请重新下单';
export const BODY_MISMATCH = '请求参数与之前不一致';
export const QUOTE_GONE = '报价已失效，请重新选择时长';
export const BAD_CSRF = '页面已过期，请刷新后重试';
export const CHECKOUT_PATH = '/v2/payments/checkout.php';
export const CONFIRM_PATH = '/v2/payments/confirm.php';

export interface BillingSettings {
  paymentsEnabled: boolean;
  available: boolean;
  // confirm settles this much later (a provider's late notice)
  settleDelayMs: number;
  invitesEnabled: boolean;
}

export const DEFAULT_BILLING: BillingSettings = {
  paymentsEnabled: true,
  available: true,
  settleDelayMs: 0,
  invitesEnabled: true,
};

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const seconds = (ms: number | null) => (ms ? Math.floor(ms / 1000) : 0);

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a), 'hex');
  const y = Buffer.from(sha256(b), 'hex');
  return timingSafeEqual(x, y) && a.length === b.length;
}

/** The form token of one session: known only to whoever holds the session id. */
export function csrfOf(sessionId: string): string {
  return sha256(`plorix-csrf\n${sessionId}`).slice(0, 32);
}

export function checkCsrf(sessionId: string | null, given: string | undefined): void {
  if (!sessionId || !given || !sameSecret(csrfOf(sessionId), given)) throw new Refusal(BAD_CSRF);
}

const PAID: readonly OrderStatus[] = ['paid', 'paid_extra', 'paid_review'];
export const isPaid = (s: string) => (PAID as readonly string[]).includes(s);

/** Pending orders left alone too long close; every billing step runs this first. */
export function closeExpired(store: Store, now: number): void {
  store.billing.closeExpired(now - ORDER_TTL_MS, now);
}

function subscriptionOf(u: UserRow, now: number) {
  if (!membershipOf(u, now).valid || !u.plan_id) return undefined;
  const plan = PLANS[u.plan_id];
  if (!plan) return undefined;
  const pending = u.pending_plan_id ? PLANS[u.pending_plan_id] : undefined;
  return {
    plan_id: u.plan_id,
    name: plan.name,
    ends_at: seconds(u.plan_ends_at),
    rank_level: plan.rank,
    pending_name: pending && u.pending_plan_id !== u.plan_id ? pending.name : '',
  };
}

// A plan's month resets every 30 days counted back from its end.
function nextReset(endsAt: number, now: number): number {
  const period = 30 * DAY_MS;
  const left = endsAt - now;
  return endsAt - Math.floor(left / period) * period;
}

export function orderJson(o: OrderRow) {
  return {
    order_no: o.order_no,
    kind: o.kind,
    product_name: o.product_name,
    amount_cents: o.amount_cents,
    channel: o.channel,
    status: o.status,
    created_at: seconds(o.created_at),
  };
}

export function accountJson(
  store: Store,
  user: UserRow,
  sessionId: string,
  now: number,
  s: BillingSettings,
) {
  closeExpired(store, now);
  store.users.promotePending(user.id, now);
  const u = store.users.find(user.id)!;
  const sub = subscriptionOf(u, now);
  const plan = sub ? PLANS[sub.plan_id] : undefined;
  const usedPercent = plan
    ? Math.min(100, Math.round((u.month_used / plan.monthlyQuota) * 100))
    : 100;
  const dailyPercent =
    plan && u.quota_day !== null
      ? Math.min(100, Math.round((u.quota_used / plan.dailyQuota) * 100))
      : 0;
  return {
    success: true,
    available: s.available,
    message: s.available ? '' : '新版额度暂未开放。',
    payments_enabled: s.paymentsEnabled,
    csrf: csrfOf(sessionId),
    balance: {
      remaining_percent: plan ? 100 - usedPercent : 0,
      extra_units: u.coin_cents * UNITS_PER_COIN_CENT,
    },
    ...(sub ? { subscription: sub } : {}),
    ...(plan && u.plan_ends_at
      ? {
          usage: {
            used_percent: usedPercent,
            grant_units: plan.monthlyQuota * 100 * UNITS_PER_COIN_CENT,
            resets_at: seconds(nextReset(u.plan_ends_at, now)),
            auto_percent: usedPercent,
            advanced_percent: dailyPercent,
          },
        }
      : {}),
    plans: Object.entries(PLANS).map(([id, p]) => ({
      id,
      name: p.name,
      rank_level: p.rank,
      price_cents: p.prices.month,
      quarter_cents: p.prices.quarter,
      year_cents: p.prices.year,
      allowance_label: p.allowanceLabel,
      privileges: p.privileges,
    })),
    products: Object.entries(PRODUCTS).map(([id, p]) => ({
      id,
      name: p.name,
      extra_units: p.coins * 100 * UNITS_PER_COIN_CENT,
      price_cents: p.priceCents,
    })),
    orders: store.billing.latestOrders(u.id, RECENT_ORDERS).map(orderJson),
  };
}

interface PlanChange {
  action: string;
  target: number;
  planEnds: number | null;
  thenPlan: string | null;
  thenEnds: number | null;
}

/**
 * What buying `planId` for `term` means for this user now: nothing running: new;
 * the same plan: renewed from its end; a higher rank: an upgrade from now (a longer
 * rest of the old plan follows it); a lower rank: a downgrade that starts when the
 * current plan ends.
 */
function planChange(u: UserRow, planId: string, term: Term, now: number): PlanChange {
  const plan = PLANS[planId];
  const length = TERM_DAYS[term] * DAY_MS;
  const current = subscriptionOf(u, now);
  const currentEnd = u.plan_ends_at ?? now;
  if (!current) {
    return {
      action: 'new',
      target: now + length,
      planEnds: now + length,
      thenPlan: null,
      thenEnds: null,
    };
  }
  // A plan set to follow (a downgrade bought earlier) keeps its paid time: it once
  // stayed where it was, so a renewal ran over it and a second month of it added nothing.
  const waiting = u.pending_plan_id !== null ? u.pending_plan_ends_at : null;
  if (current.plan_id === planId) {
    const target = currentEnd + length;
    return {
      action: 'renew',
      target,
      planEnds: target,
      thenPlan: waiting !== null ? u.pending_plan_id : null,
      thenEnds: waiting !== null ? waiting + length : null,
    };
  }
  if (plan.rank > current.rank_level) {
    const planEnds = now + length;
    const longer = currentEnd > planEnds;
    if (!longer && waiting !== null) {
      // the waiting plan follows the upgrade instead, for as long as it was to run
      return {
        action: 'upgrade',
        target: planEnds,
        planEnds,
        thenPlan: u.pending_plan_id,
        thenEnds: waiting + planEnds - currentEnd,
      };
    }
    return {
      action: 'upgrade',
      target: Math.max(planEnds, currentEnd),
      planEnds,
      thenPlan: longer ? current.plan_id : null,
      thenEnds: longer ? currentEnd : null,
    };
  }
  const from = waiting !== null && u.pending_plan_id === planId ? waiting : currentEnd;
  const target = from + length;
  return { action: 'downgrade', target, planEnds: null, thenPlan: planId, thenEnds: target };
}

// The membership fields a plan change is worked out from.
const basisOf = (u: UserRow) =>
  JSON.stringify([u.plan_id, u.plan_ends_at, u.pending_plan_id, u.pending_plan_ends_at]);

/** The service decides what buying `planId` for `term` means for this user now. */
export function makeQuote(
  store: Store,
  user: UserRow,
  planId: string,
  termText: string,
  now: number,
) {
  const plan = Object.prototype.hasOwnProperty.call(PLANS, planId) ? PLANS[planId] : undefined;
  if (!plan) throw new Refusal('套餐不存在');
  if (!isTerm(termText)) throw new Refusal('请选择时长');
  const term: Term = termText;
  store.users.promotePending(user.id, now);
  const u = store.users.find(user.id)!;
  const c = planChange(u, planId, term, now);
  const id = `q_${randomBytes(12).toString('hex')}`;
  const amount = plan.prices[term];
  store.billing.addQuote({
    id,
    user_id: u.id,
    plan_id: planId,
    term,
    action: c.action,
    amount_cents: amount,
    target_ends_at: c.target,
    plan_ends_at: c.planEnds,
    then_plan_id: c.thenPlan,
    then_ends_at: c.thenEnds,
    basis: basisOf(u),
    created_at: now,
  });
  return {
    quote_id: id,
    plan_id: planId,
    term,
    action: c.action,
    target_ends_at: seconds(c.target),
    amount_cents: amount,
  };
}

export interface OrderRequest {
  kind: string;
  channel: string;
  requestKey: string;
  quoteId: string;
  productId: string;
}

const CHANNELS = ['alipay', 'wxpay'];
const REQUEST_KEY = /^[\w-]{8,64}$/;

function newOrderNo(now: number): string {
  return `PX${now}${randomBytes(4).toString('hex')}`;
}

export type PaymentAnswer = {
  success: true;
  order: ReturnType<typeof orderJson>;
  notices: string[];
  pay_url?: string;
  checkout_url?: string;
};

function answerFor(o: OrderRow, paymentOrigin: string): PaymentAnswer {
  const base = { success: true as const, order: orderJson(o), notices: [] as string[] };
  if (o.status !== 'pending' || !o.pay_token) return base;
  const q = new URLSearchParams({ order_no: o.order_no, channel: o.channel, t: o.pay_token });
  const url = `${paymentOrigin}${CHECKOUT_PATH}?${q}`;
  return { ...base, pay_url: url, checkout_url: url };
}

/**
 * One order per user and request key. The same key with the same body answers the
 * order as it stands now; the amount comes only from the quote or the pack.
 */
export function placeOrder(
  store: Store,
  user: UserRow,
  r: OrderRequest,
  now: number,
  s: BillingSettings,
  paymentOrigin: string,
): PaymentAnswer {
  if (!s.paymentsEnabled) throw new Refusal(PAYMENTS_OFF);
  if (r.kind !== 'plan' && r.kind !== 'extra') throw new Refusal('订单类型不支持');
  if (!CHANNELS.includes(r.channel)) throw new Refusal('请选择支付方式');
  if (!REQUEST_KEY.test(r.requestKey)) throw new Refusal('请求缺少有效的幂等键');
  const bodyHash = sha256(
    JSON.stringify([r.kind, r.channel, r.kind === 'plan' ? r.quoteId : r.productId]),
  );
  return store.transaction(() => {
    closeExpired(store, now);
    const existing = store.billing.orderByRequest(user.id, r.requestKey);
    if (existing) {
      if (existing.body_hash !== bodyHash) throw new Refusal(BODY_MISMATCH);
      if (existing.status === 'closed') throw new Refusal(ORDER_CLOSED);
      return answerFor(existing, paymentOrigin);
    }
    const order = {
      order_no: newOrderNo(now),
      user_id: user.id,
      kind: r.kind as 'plan' | 'extra',
      channel: r.channel,
      status: 'pending' as const,
      request_key: r.requestKey,
      body_hash: bodyHash,
      pay_token: randomBytes(16).toString('hex'),
      basis: null as string | null,
      created_at: now,
      plan_id: null as string | null,
      product_id: null as string | null,
      term: null as string | null,
      action: null as string | null,
      plan_ends_at: null as number | null,
      then_plan_id: null as string | null,
      then_ends_at: null as number | null,
      keep_then: 0,
      extra_cents: 0,
      product_name: '',
      amount_cents: 0,
    };
    if (r.kind === 'plan') {
      const q = store.billing.quote(r.quoteId);
      if (!q || q.user_id !== user.id || now - q.created_at > QUOTE_TTL_MS)
        throw new Refusal(QUOTE_GONE);
      if (!store.billing.useQuote(q.id, user.id, now)) throw new Refusal(QUOTE_GONE);
      const plan = PLANS[q.plan_id];
      Object.assign(order, {
        plan_id: q.plan_id,
        term: q.term,
        action: q.action,
        plan_ends_at: q.plan_ends_at,
        then_plan_id: q.then_plan_id,
        then_ends_at: q.then_ends_at,
        basis: q.basis,
        // a renewal with no plan waiting leaves that slot as it is
        keep_then: q.action === 'renew' && q.then_plan_id === null ? 1 : 0,
        product_name: `${plan.name} · ${{ month: '月度', quarter: '季度', year: '年度' }[q.term as Term]}`,
        amount_cents: q.amount_cents,
      });
    } else {
      const p = Object.prototype.hasOwnProperty.call(PRODUCTS, r.productId)
        ? PRODUCTS[r.productId]
        : undefined;
      if (!p) throw new Refusal('商品不存在');
      Object.assign(order, {
        product_id: r.productId,
        product_name: p.name,
        amount_cents: p.priceCents,
        extra_cents: p.coins * 100,
      });
    }
    try {
      store.billing.addOrder(order);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const raced = store.billing.orderByRequest(user.id, r.requestKey)!;
      return answerFor(raced, paymentOrigin);
    }
    return answerFor(store.billing.order(order.order_no)!, paymentOrigin);
  });
}

function ownOrder(store: Store, user: UserRow, orderNo: string): OrderRow {
  const o = orderNo ? store.billing.order(orderNo) : null;
  if (!o || o.user_id !== user.id) throw new Refusal(ORDER_NOT_FOUND);
  return o;
}

/** Pays an own pending order again, on the channel asked for; the order stays the same. */
export function startPay(
  store: Store,
  user: UserRow,
  orderNo: string,
  channel: string,
  now: number,
  s: BillingSettings,
  paymentOrigin: string,
): PaymentAnswer {
  return store.transaction(() => {
    closeExpired(store, now);
    const o = ownOrder(store, user, orderNo);
    if (o.status === 'closed') throw new Refusal(ORDER_CLOSED);
    if (isPaid(o.status)) return answerFor(o, paymentOrigin);
    if (!s.paymentsEnabled) throw new Refusal(PAYMENTS_OFF);
    if (!CHANNELS.includes(channel)) throw new Refusal('请选择支付方式');
    store.billing.switchChannel(o.order_no, channel);
    return answerFor(store.billing.order(o.order_no)!, paymentOrigin);
  });
}

export function orderStatus(store: Store, user: UserRow, orderNo: string, now: number) {
  closeExpired(store, now);
  return { success: true, order: orderJson(ownOrder(store, user, orderNo)) };
}

function grantOf(store: Store, o: OrderRow, now: number): Grant {
  if (o.kind === 'extra') {
    return {
      planId: null,
      planEndsAt: null,
      thenPlanId: null,
      thenEndsAt: null,
      keepThen: true,
      coinCents: o.extra_cents,
    };
  }
  store.users.promotePending(o.user_id, now);
  const u = store.users.find(o.user_id)!;
  // Paid after the membership changed (another order of the same moment settled
  // first): the quote's ends would overwrite what that order gave, so the plan
  // and term paid for are worked out again from the membership as it is now.
  if (o.basis !== null && o.basis !== basisOf(u) && o.plan_id && isTerm(o.term ?? '')) {
    const c = planChange(u, o.plan_id, o.term as Term, now);
    return {
      planId: c.planEnds === null ? null : o.plan_id,
      planEndsAt: c.planEnds,
      thenPlanId: c.thenPlan,
      thenEndsAt: c.thenEnds,
      keepThen: c.action === 'renew' && c.thenPlan === null,
      coinCents: 0,
    };
  }
  return {
    planId: o.plan_ends_at === null ? null : o.plan_id,
    planEndsAt: o.plan_ends_at,
    thenPlanId: o.then_plan_id,
    thenEndsAt: o.then_ends_at,
    keepThen: o.keep_then === 1,
    coinCents: 0,
  };
}

export type Settlement = 'settled' | 'already' | 'closed' | 'unknown';

/**
 * Marks a pending order paid and grants what it bought, in one transaction; the
 * grant happens only for the call whose update changed the row, so a repeated
 * or racing confirmation never grants twice.
 */
export function settleOrder(
  store: Store,
  orderNo: string,
  now: number,
  confirmedAt: number = now,
): Settlement {
  return store.transaction((): Settlement => {
    closeExpired(store, now);
    const o = store.billing.order(orderNo);
    if (!o) return 'unknown';
    // An order still open when its payment was confirmed is settled even when the
    // notice comes after it closed by age.
    if (!store.billing.settle(orderNo, 'paid', now, confirmedAt - ORDER_TTL_MS)) {
      return store.billing.order(orderNo)!.status === 'closed' ? 'closed' : 'already';
    }
    store.users.grant(o.user_id, grantOf(store, o, now));
    return 'settled';
  });
}

/** The order a checkout page or a confirmation names, when its token is the order's. */
export function orderWithToken(store: Store, orderNo: string, token: string): OrderRow | null {
  const o = orderNo ? store.billing.order(orderNo) : null;
  if (!o || !o.pay_token || !sameSecret(o.pay_token, token)) return null;
  return o;
}
