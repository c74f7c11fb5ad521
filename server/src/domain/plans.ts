import type { UserRow } from '../store/users';
import { coinsText, membershipOf } from './views';

// dailyQuota: coins of replies a member gets each China day before the balance is used
export const PLANS: Record<
  string,
  { name: string; rank: number; monthlyQuota: number; dailyQuota: number }
> = {
  plx: { name: 'PLX+', rank: 1, monthlyQuota: 3000, dailyQuota: 10 },
  pro: { name: 'PLX Pro', rank: 2, monthlyQuota: 10000, dailyQuota: 30 },
  max: { name: 'PLX Max', rank: 3, monthlyQuota: 30000, dailyQuota: 100 },
};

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
