import type { UserRow } from '../store/users';
import { coinsText, membershipOf } from './views';

export type Term = 'month' | 'quarter' | 'year';

export interface Plan {
  name: string;
  rank: number;
  monthlyQuota: number;
  // coins of replies a member gets each China day before the balance is used
  dailyQuota: number;
  prices: Record<Term, number>; // cents
  allowanceLabel: string;
  privileges: string[];
}

// In rank order: the account lists them as they stand here.
export const PLANS: Record<string, Plan> = {
  plx: {
    name: 'PLX+',
    rank: 1,
    monthlyQuota: 3000,
    dailyQuota: 10,
    prices: { month: 1800, quarter: 4800, year: 16800 },
    allowanceLabel: '每月 3000 硬币等值额度',
    privileges: ['每日 10 硬币免费额度', 'AUTO 和高级模型都能畅聊'],
  },
  pro: {
    name: 'PLX Pro',
    rank: 2,
    monthlyQuota: 10000,
    dailyQuota: 30,
    prices: { month: 3800, quarter: 9800, year: 35800 },
    allowanceLabel: '每月 10000 硬币等值额度',
    privileges: ['每日 30 硬币免费额度', '高级模型聊得更尽兴', '适合经常开长对话'],
  },
  max: {
    name: 'PLX Max',
    rank: 3,
    monthlyQuota: 30000,
    dailyQuota: 100,
    prices: { month: 9800, quarter: 26800, year: 96800 },
    allowanceLabel: '每月 30000 硬币等值额度',
    privileges: [],
  },
};

export const TERM_DAYS: Record<Term, number> = { month: 30, quarter: 90, year: 365 };

export function isTerm(t: string): t is Term {
  return t === 'month' || t === 'quarter' || t === 'year';
}

// Coin packs: the coins never expire and are used once the plan's quota is.
export const PRODUCTS: Record<string, { name: string; coins: number; priceCents: number }> = {
  coins_100: { name: '100 硬币·永久额外额度', coins: 100, priceCents: 600 },
  coins_500: { name: '500 硬币·永久额外额度', coins: 500, priceCents: 2800 },
  coins_1200: { name: '1200 硬币·永久额外额度', coins: 1200, priceCents: 6000 },
};

// 10000 units are one coin; the balance is kept in hundredths of a coin.
export const UNITS_PER_COIN_CENT = 100;

// Levels grow with the coins spent over the account's whole life.
const TIERS = [
  { id: 'lv1', name: 'LV1', from: 0, discount: 0 },
  { id: 'lv2', name: 'LV2', from: 50000, discount: 0.03 },
  { id: 'lv3', name: 'LV3', from: 100000, discount: 0.05 },
];

export function tierOf(used: number) {
  let i = 0;
  while (i + 1 < TIERS.length && used >= TIERS[i + 1].from) i++;
  const t = TIERS[i];
  const next = TIERS[i + 1];
  return {
    id: t.id,
    name: t.name,
    next: next?.id ?? null,
    next_name: next?.name ?? null,
    next_threshold: next?.from ?? null,
    coins_to_next: next ? next.from - used : 0,
    discount: t.discount,
    current_used: used,
  };
}

export function billingSummary(u: UserRow, now: number) {
  const m = membershipOf(u, now);
  const plan = m.valid && u.plan_id ? PLANS[u.plan_id] : undefined;
  return {
    available: true,
    plan_id: plan ? u.plan_id : null,
    plan_name: plan ? plan.name : '额外额度账户',
    rank_level: plan ? plan.rank : 0,
    ends_at: plan && u.plan_ends_at ? Math.floor(u.plan_ends_at / 1000) : 0,
    coins_quota: plan ? plan.monthlyQuota : 0,
    coins_used: plan ? Math.min(u.month_used, plan.monthlyQuota) : 0,
    coins_balance: Math.trunc(u.coin_cents / 100),
    coins_balance_exact: coinsText(u.coin_cents),
  };
}
