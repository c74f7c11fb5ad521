// What a failure means for the user, decided in one place: a quota refusal opens a
// purchase prompt, a context-limit word is no failure at all, a rate limit says how
// long to wait, a cancel is silent, anything else is shown as its text.
import { errorText } from '../utils/errorText';
import { PlxApiException, type Envelope } from './apiClient';
import { HttpError } from './httpClient';

/** Which purchase prompt a quota failure opens. */
export enum PurchasePromptType {
  /** The coin balance is used up. */
  coins = 'coins',
  /** The plan's allowance is used up, or a membership is needed. */
  membership = 'membership',
}

export type Failure =
  | { readonly kind: 'quota'; readonly prompt: PurchasePromptType; readonly text: string }
  | { readonly kind: 'contextLimit'; readonly text: string }
  /** `seconds`: the wait the service named ("(\d+)\s*秒"), 1 when it named none. */
  | { readonly kind: 'rateLimit'; readonly seconds: number; readonly text: string }
  | { readonly kind: 'cancelled'; readonly text: string }
  | { readonly kind: 'message'; readonly text: string };

export const REPLY_FAILED = '回复失败';

const CONTEXT_LIMIT_PHRASES = [
  '上下文已满',
  '已达上下文',
  '已达到上下文',
  '上下文已达',
  '超过所选上下文',
  '上下文上限',
  '内容过长，请缩短角色设定',
];
// Refusals that mention coins or membership but cannot be bought away.
const NOT_FOR_SALE = ['auto单日', '更高等级', '尚未配置'];
const QUOTA_WORDS = ['硬币', '额度已用完', '会员'];
const RATE_LIMIT_WORD = '频繁';
const WAIT_SECONDS = /(\d+)\s*秒/;

const promptFor = (text: string) =>
  text.includes('会员') ? PurchasePromptType.membership : PurchasePromptType.coins;

/** The service's word that it trimmed or could not fit the context: never shown as an error. */
export function isContextLimitText(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  if (trimmed.toLowerCase().includes('history_trimmed')) return true;
  return CONTEXT_LIMIT_PHRASES.some((phrase) => trimmed.includes(phrase));
}

/** The service's own refusal text, or `fallbackText` when it sent none. */
export function failureText(envelope: Envelope, fallbackText: string): string {
  const error = envelope.error;
  return error === undefined || error === null || String(error) === ''
    ? fallbackText
    : String(error);
}

/** The wait a rate-limit refusal names, or null when `text` is no rate limit. */
export function rateLimitSeconds(text: string): number | null {
  if (!text.includes(RATE_LIMIT_WORD)) return null;
  const seconds = Number.parseInt(WAIT_SECONDS.exec(text)?.[1] ?? '', 10);
  return Number.isFinite(seconds) ? seconds : 1;
}

function notQuota(text: string): Failure {
  if (isContextLimitText(text)) return { kind: 'contextLimit', text };
  const seconds = rateLimitSeconds(text);
  if (seconds !== null) return { kind: 'rateLimit', seconds, text };
  return { kind: 'message', text };
}

/** A failure thrown by a call: a 403 or a quota word is a quota refusal. */
export function classifyError(error: unknown): Failure {
  const text = safeErrorText(error);
  if (error instanceof HttpError && error.kind === 'cancel') return { kind: 'cancelled', text };
  const quota =
    (error instanceof PlxApiException && error.statusCode === 403) ||
    QUOTA_WORDS.some((word) => text.includes(word));
  if (quota && !NOT_FOR_SALE.some((word) => text.includes(word)))
    return { kind: 'quota', prompt: promptFor(text), text };
  return notQuota(text);
}

/**
 * A refusal envelope. Narrower than for errors (the service's own words only): no
 * status, no "额度已用完", and only "auto单日" is not for sale.
 */
export function classifyRefusal(envelope: Envelope, fallbackText = ''): Failure {
  const error = envelope.error;
  const text = error === undefined || error === null ? fallbackText : String(error);
  if ((text.includes('硬币不足') || text.includes('会员')) && !text.includes('auto单日'))
    return { kind: 'quota', prompt: promptFor(text), text };
  return notQuota(text);
}

/** `errorText` for anything thrown, also a value whose text form itself throws. */
function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return '';
  }
}
