import type { Store } from '../store';
import type { UserRow } from '../store/users';
import { dayKey } from './clock';
import type { ModelInfo } from './models';
import { PLANS } from './plans';
import { membershipOf } from './views';

// Texts the purchase prompt keys on: the coin refusal leads to the coin offer,
// texts with "会员" to the membership offer, "auto单日" to a plain notice.
export const COINS_EXHAUSTED = '硬币额度已用完，请购买额外用量';
export const MEMBERS_ONLY = '该模型仅限会员使用，请开通会员';
export const AUTO_DAILY_LIMIT = 'auto单日免费次数已用完，请明日再试或开通会员';

// Guests of the automatic model: this many free replies per China day.
export const AUTO_FREE_PER_DAY = 5;

export interface Price {
  cost: number; // coins
  fromQuota: number;
  fromCoins: number;
  quotaUsedAfter: number; // the day's quota use once this reply is paid
}

export type Quote = { ok: true; price: Price } | { ok: false; error: string; status: number };

/**
 * What a reply costs this user and where the coins come from: a member's daily
 * quota first, the balance for the rest. `autoToday` counts the user's replies
 * of the automatic model on the current day.
 */
export function quoteReply(user: UserRow, model: ModelInfo, now: number, autoToday: number): Quote {
  const member = membershipOf(user, now).valid;
  if (model.membersOnly && !member) return { ok: false, error: MEMBERS_ONLY, status: 200 };
  if (model.auto && !member) {
    if (autoToday >= AUTO_FREE_PER_DAY) return { ok: false, error: AUTO_DAILY_LIMIT, status: 200 };
    return { ok: true, price: { cost: 0, fromQuota: 0, fromCoins: 0, quotaUsedAfter: 0 } };
  }
  return quoteCost(user, model.cost, now);
}

/** A price of `cost` coins: a member's daily quota first, the balance for the rest. */
export function quoteCost(user: UserRow, cost: number, now: number): Quote {
  const member = membershipOf(user, now).valid;
  const today = dayKey(now);
  const usedToday = user.quota_day === today ? user.quota_used : 0;
  const plan = member && user.plan_id ? PLANS[user.plan_id] : undefined;
  const quotaLeft = Math.max(0, (plan?.dailyQuota ?? 0) - usedToday);
  const fromQuota = Math.min(cost, quotaLeft);
  const fromCoins = cost - fromQuota;
  if (fromCoins * 100 > user.coin_cents) return { ok: false, error: COINS_EXHAUSTED, status: 403 };
  return {
    ok: true,
    price: { cost, fromQuota, fromCoins, quotaUsedAfter: usedToday + fromQuota },
  };
}

export const wholeCoins = (cents: number) => Math.trunc(cents / 100);

// Takes a quoted price from the user; false when a racing payment got there first.
export function pay(store: Store, user: UserRow, p: Price, day: string): boolean {
  return store.users.pay(user.id, {
    coinCents: p.fromCoins * 100,
    day,
    quotaUsed: p.quotaUsedAfter,
    cost: p.cost,
  });
}

export interface ReplyToSettle {
  userId: number;
  charKey: string;
  requestId: string | null;
  requested: ModelInfo;
  used: ModelInfo;
  reply: string;
  paused: boolean;
  now: number;
  // false for a reply that will not be delivered (an empty or failing one):
  // the refusals still apply, nothing is charged or recorded
  charge: boolean;
  context: { preset: string; sent: number; used: number };
}

export type Settled =
  | { ok: true; coinsRemaining: number; price: Price | null }
  | { ok: false; error: string; status: number };

/**
 * Checks the price against the current balance, takes it and records the reply,
 * all in one transaction, so that two replies racing for the last coins cannot
 * both be paid from them.
 */
export function settleReply(store: Store, r: ReplyToSettle): Settled {
  return store.transaction((): Settled => {
    const user = store.users.find(r.userId);
    if (!user) return { ok: false, error: '请先登录', status: 200 };
    const day = dayKey(r.now);
    const quote = quoteReply(
      user,
      r.requested,
      r.now,
      store.replies.countOnDay(user.id, day, 'auto'),
    );
    if (!quote.ok) return quote;
    if (!r.charge) return { ok: true, coinsRemaining: wholeCoins(user.coin_cents), price: null };
    const p = quote.price;
    if (!pay(store, user, p, day)) return { ok: false, error: COINS_EXHAUSTED, status: 403 };
    store.replies.add({
      user_id: user.id,
      char_key: r.charKey,
      request_id: r.requestId,
      requested_model: r.requested.id,
      model_id: r.used.id,
      day,
      cost: p.cost,
      from_quota: p.fromQuota,
      from_coins: p.fromCoins,
      paused: r.paused ? 1 : 0,
      reply: r.reply,
      created_at: r.now,
      context_preset: r.context.preset,
      history_sent: r.context.sent,
      history_used: r.context.used,
    });
    return { ok: true, coinsRemaining: wholeCoins(user.coin_cents - p.fromCoins * 100), price: p };
  });
}

// A memory summary costs this many coins, paid like a reply.
export const SUMMARY_COST = 1;

export interface SummaryToSettle {
  userId: number;
  charKey: string;
  modelId: string;
  now: number;
  // written inside the payment's transaction: null when nothing is due after all
  write(): { content: string; messageCount: number; replyMark: number } | null;
}

export type SettledSummary =
  | { ok: true; written: true; coinsRemaining: number }
  | { ok: true; written: false }
  | { ok: false; error: string; status: number };

/** Pays for a summary and stores it, in one transaction. */
export function settleSummary(store: Store, s: SummaryToSettle): SettledSummary {
  return store.transaction((): SettledSummary => {
    const user = store.users.find(s.userId);
    if (!user) return { ok: false, error: '请先登录', status: 200 };
    const summary = s.write();
    if (!summary) return { ok: true, written: false };
    const quote = quoteCost(user, SUMMARY_COST, s.now);
    if (!quote.ok) return quote;
    const p = quote.price;
    if (!pay(store, user, p, dayKey(s.now)))
      return { ok: false, error: COINS_EXHAUSTED, status: 403 };
    store.memory.addSummary(
      {
        user_id: user.id,
        char_key: s.charKey,
        content: summary.content,
        message_count: summary.messageCount,
        model_id: s.modelId,
        cost: p.cost,
        from_quota: p.fromQuota,
        from_coins: p.fromCoins,
        created_at: s.now,
      },
      summary.replyMark,
    );
    return {
      ok: true,
      written: true,
      coinsRemaining: wholeCoins(user.coin_cents - p.fromCoins * 100),
    };
  });
}
