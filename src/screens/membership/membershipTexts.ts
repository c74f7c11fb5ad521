/*
 * Turns the raw account reply into the tier, dates, percentages, titles and plan actions that the
 * membership page shows. The functions keep no state and take the time as an argument, so page,
 * controller and tests get the same answer for the same input. A subscription counts as running
 * only while now is below its ends_at.
 */
import type { JsonObject } from '../../models/json';
import { textOf } from '../../models/json';
import { dateTimeText, intFromText, objectOf, objectsOf } from '../../utils/money';

// What the membership page says, worked out from the account reply alone; `now`
// is in Unix seconds.

const clamp = (v: number) => Math.min(100, Math.max(0, v));

/** The plan tier shown after "当前计划 ". */
export function planTier(
  subscription: JsonObject | null,
  legacy: JsonObject | null,
  now: number,
): string {
  const ended = subscription === null || now >= intFromText(subscription.ends_at);
  if (ended) return legacy !== null && now < intFromText(legacy.ends_at) ? 'PLX' : 'Free';
  const id = textOf(subscription.plan_id);
  const name = textOf(subscription.name);
  // The order decides when several rules fit: a name with both Max and Pro gives Max. Names are
  // checked as well as ids, so plan_id x named "PLX Max 年卡" is still Max.
  if (id === 'max' || name.includes('Max')) return 'Max';
  if (id === 'pro' || name.includes('Pro')) return 'Pro';
  if (id === 'plx' || name.includes('PLX+')) return 'PLX+';
  if (id === 'basic') return 'PLX';
  if (name === 'PLX' || name.includes('普通')) return 'PLX';
  return name !== '' ? name : 'Free';
}

/** The end time shown on the plan card: the running subscription's, else a running older membership's, else 0. */
export function planEnd(subscription: JsonObject | null, legacy: JsonObject | null, now: number) {
  const subEnd = subscription ? intFromText(subscription.ends_at) : 0;
  if (now < subEnd) return subEnd;
  const legacyEnd = legacy ? intFromText(legacy.ends_at) : 0;
  return now < legacyEnd ? legacyEnd : 0;
}

export function usedPercent(account: JsonObject): number {
  const remaining = clamp(intFromText(objectOf(account.balance)?.remaining_percent));
  const usage = objectOf(account.usage);
  if (usage !== null && 'used_percent' in usage) return clamp(intFromText(usage.used_percent));
  if (usage !== null && intFromText(usage.grant_units) > 0) return 100 - remaining;
  // Without a grant, nothing remaining means there was no quota to use, so it reads 0 and not 100.
  return remaining > 0 ? 100 - remaining : 0;
}

export function resetLine(t: number, now: number): string {
  if (t < 1) return '超出限制的额外使用会消耗硬币额度';
  // Part days round up: 90000 seconds left is 1.04 days and reads 2. A past time reads 0.
  const days = Math.max(0, Math.ceil((t - now) / 86400));
  return `下次重置 ${dateTimeText(t)}（剩余 ${days} 天）。超出限制的额外使用会消耗硬币额度`;
}

export const MAIN_COLOUR = '#242424';
export const WARNING_AMBER = '#B45309';

export function meterColour(percent: number): string {
  return clamp(percent) >= 90 ? WARNING_AMBER : MAIN_COLOUR;
}

/** The first plan of a higher rank than the running subscription, when one runs. */
export function upgradeOffer(account: JsonObject, now: number): JsonObject | null {
  const sub = objectOf(account.subscription);
  if (sub === null || now >= intFromText(sub.ends_at)) return null;
  const rank = intFromText(sub.rank_level);
  // Takes the first match in the reply's order, which need not be the nearest rank.
  return plansOf(account).find((p) => intFromText(p.rank_level) > rank) ?? null;
}

export function plansOf(account: JsonObject): JsonObject[] {
  return objectsOf(account.plans);
}

export function coinTitle(product: JsonObject): string {
  const units = intFromText(product.extra_units);
  if (units > 0) {
    // 1000000 units give "100" and 15000 give "1.50".
    const coins = units / 10000;
    return `${Number.isInteger(coins) ? String(coins) : coins.toFixed(2)} 硬币`;
  }
  return textOf(product.name).replaceAll('永久额外额度', '').replaceAll('·', '').trim();
}

/**
 * privilegesOf picks these rows by position, so their order must stay.
 */
const DEFAULT_PRIVILEGES: [number, string[]][] = [
  [3, ['最高一档每月额度', '重度对话也不用担心不够', '把喜欢的模型用到痛快']],
  [2, ['比 PLX+ 更充裕的每月额度', '高级模型聊得更尽兴', '适合经常开长对话']],
  [0, ['每月更多对话额度', 'AUTO 和高级模型都能畅聊', '额度用完，还能用硬币继续']],
];

export function privilegesOf(plan: JsonObject): string[] {
  const own = Array.isArray(plan.privileges)
    ? plan.privileges.map((p) => textOf(p).trim()).filter((p) => p !== '')
    : [];
  // The plan's own list wins if at least one entry is not blank.
  if (own.length > 0) return own;
  const rank = intFromText(plan.rank_level);
  if (rank > 2) return DEFAULT_PRIVILEGES[0][1];
  if (rank === 2) return DEFAULT_PRIVILEGES[1][1];
  return DEFAULT_PRIVILEGES[2][1];
}

/**
 * The controller chooses the purchase mode by comparing these texts, so they are more than labels.
 */
export type PlanAction = '升级' | '续费' | '降级';

export function planAction(
  plan: JsonObject,
  subscription: JsonObject | null,
  now: number,
): PlanAction {
  if (subscription === null || now >= intFromText(subscription.ends_at)) return '升级';
  // Tested before rank, so the running plan is a renewal whatever its rank_level says. A different
  // plan of equal rank falls through to 升级.
  if (textOf(subscription.plan_id) === textOf(plan.id)) return '续费';
  if (intFromText(plan.rank_level) < intFromText(subscription.rank_level)) return '降级';
  return '升级';
}
