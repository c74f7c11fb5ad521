/*
 * Holds the table of purchasable terms and the Chinese texts around them. The table drives both
 * the rows on the purchase page, in this order, and the price lookup.
 */
import type { JsonObject } from '../../models/json';
import type { PlanTerm } from '../../services/billingService';
import { dayText, intFromText } from '../../utils/money';

export const TERMS: readonly { term: PlanTerm; label: string; length: string; key: string }[] = [
  { term: 'month', label: '月度', length: '1 个月', key: 'price_cents' },
  { term: 'quarter', label: '季度', length: '3 个月', key: 'quarter_cents' },
  { term: 'year', label: '年度', length: '12 个月', key: 'year_cents' },
];

/**
 * The row's key names the plan field to read: 'quarter' reads quarter_cents, so '26800' gives
 * 26800. Each PlanTerm needs a row, or find returns undefined and this throws.
 */
export function termPrice(plan: JsonObject, term: PlanTerm): number {
  const t = TERMS.find((x) => x.term === term)!;
  return intFromText(plan[t.key]);
}

export type PurchaseMode = 'renew' | 'downgrade' | 'acquire';

export function purchaseLine(mode: PurchaseMode): string {
  if (mode === 'renew') return '续费不会清掉当前已用额度。';
  if (mode === 'downgrade') return '降级不会重置当前额度。';
  return '选择这次开通的时长。';
}

/** What the checkout says under the amount of a quoted plan. */
export function quoteText(action: string, targetEndsAt: number): string {
  const d = targetEndsAt === 0 ? '' : dayText(targetEndsAt);
  // The action comes from the quote, not from the page's mode, and unknown or empty actions fall
  // to the default text.
  switch (action) {
    case 'renew':
      return `续费后按当前计划继续每 30 天重置。当前这 30 天已用额度不会清掉。到期 ${d}。`;
    case 'downgrade':
      return `降级在当前计划到期后生效，到期 ${d}。到期前仍按现在的计划重置，之后按新计划每 30 天重置。`;
    case 'upgrade':
      return `按新套餐这一档实付。升级后每 30 天按新套餐重置高级和 Auto 额度。如果原套餐剩余更长，升级时长结束后会回到原套餐，并按原套餐重置。整体到期 ${d}。永久额外额度保持不变。`;
    default:
      return `支付确认后立即开通，从今天起每 30 天重置一次额度，到期 ${d}。`;
  }
}
