/*
 * Turns the profile data into the finished strings and numbers of the balance, level and plan
 * cards. The functions keep no state and change nothing, so they can run on every render. Missing
 * fields are expected: levelCard falls back to built-in thresholds, and planCard reads the loosely
 * typed summary through helpers that turn absent values into an empty string or 0, then asks
 * accountExpiry for the date.
 */
import type { AppUser } from '../../models/appUser';
import type { MemberTier } from '../../models/memberTier';

// What the profile's cards say, worked out from the profile data alone.

type Summary = Readonly<Record<string, unknown>> | null;

/** The balance: its digits, or for a negative balance the exact text when the service sent one. */
export function coinBalanceText(user: AppUser): string {
  if (user.coins >= 0) return String(user.coins);
  return user.coinsExact ? user.coinsExact : String(user.coins);
}

/**
 * Used when the tier brings no threshold of its own. Other names find nothing here and end up with
 * a null threshold.
 */
const DEFAULT_THRESHOLDS: Record<string, number> = { LV1: 50000, LV2: 100000 };

export interface LevelCardTexts {
  title: string;
  subtitle: string;
  /** 0 to 1. */
  progress: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function levelCard(tier: MemberTier | null, totalCoinsUsed: number): LevelCardTexts {
  const name = tier?.name || 'LV1';
  const discount = Math.round((tier?.discount ?? 0) * 100);
  // The larger of the two usage figures counts, so a lower one cannot pull progress back.
  const used = Math.max(tier?.currentUsed ?? 0, totalCoinsUsed);
  const threshold = tier?.nextThreshold ?? DEFAULT_THRESHOLDS[name] ?? null;
  // A null tier is never maxed: it is treated as LV1 with 50000 to reach.
  const maxed = name === 'LV3' || (tier !== null && tier.next === null && threshold === null);
  const progress = maxed || threshold === null || threshold < 1 ? 1 : clamp(used / threshold, 0, 1);
  let remaining = threshold === null ? 0 : clamp(threshold - used, 0, threshold);
  const toNext = tier?.coinsToNext ?? null;
  // The service's remainder wins unless it equals the whole threshold although something was used.
  // With 1 used of 100000 and 100000 sent, the computed 99999 stays.
  if (toNext !== null && !(used >= 1 && toNext === threshold)) {
    remaining = clamp(toNext, 0, threshold ?? toNext);
  }
  return {
    title: `${name} · 享受 ${discount}% 用量抵扣`,
    subtitle: maxed ? '已满级' : `距离 ${tier?.nextName || '下一级'} 还差 ${remaining} 经验`,
    progress,
  };
}

function text(summary: Summary, key: string): string {
  const v = summary?.[key];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Numeric strings are accepted; anything that gives no integer ranks as 0, which matches no plan.
 */
function rankOf(summary: Summary): number {
  const v = summary?.rank_level;
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
  return Number.isInteger(n) ? n : 0;
}

/** The expiry date of the account's plan, or null. */
export function accountExpiry(summary: Summary, user: AppUser | null): string | null {
  const endsAt = text(summary, 'ends_at').trim();
  // Only whole digits count as a time. NaN, zero and negatives all fail the check below and fall
  // through to the membership date.
  const seconds = /^-?\d+$/.test(endsAt) ? Number(endsAt) : NaN;
  if (seconds > 0) {
    const d = new Date(seconds * 1000);
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  }
  if (user?.membershipValid && user.membershipExpire) {
    return user.membershipExpire.slice(0, 10).replace(/-/g, '/');
  }
  return null;
}

export interface PlanCardTexts {
  hasPlan: boolean;
  caption: string;
  /** The plan name (with a plan) or the upgrade line (without). */
  main: string;
  upgradeLine: string;
  expiryLine: string | null;
  button: '续费' | '升级';
}

export function planCard(summary: Summary, user: AppUser | null): PlanCardTexts {
  const planName = text(summary, 'plan_name');
  const planId = text(summary, 'plan_id');
  const rank = rankOf(summary);
  const hasPlan = planName !== '' && planName !== '额外额度账户';
  // Id, name or rank alone is enough. This is tested before the lower plans, so a rank of 3 wins
  // even over the id "pro".
  const highest = planId === 'max' || planName.includes('Max') || rank >= 3;
  let upgradeLine: string;
  if (highest) upgradeLine = '';
  else if (planId === 'pro' || planName.includes('Pro') || rank === 2)
    upgradeLine = '升级 PLX Max 计划以获得更多用量';
  else if (planId === 'plx' || planName.includes('PLX+') || rank === 1)
    upgradeLine = '升级 PLX Pro 计划以获得更多用量';
  else upgradeLine = '升级 PLX+ 计划以获得更多用量';
  return hasPlan
    ? {
        hasPlan,
        caption: '当前计划',
        main: planName,
        upgradeLine,
        expiryLine: `到期时间：${accountExpiry(summary, user) ?? '—'}`,
        button: highest ? '续费' : '升级',
      }
    : {
        hasPlan,
        caption: '获得更多用量',
        main: upgradeLine,
        upgradeLine,
        expiryLine: null,
        button: '升级',
      };
}
