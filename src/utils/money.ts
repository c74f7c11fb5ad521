import { isJsonObject, textOf, type JsonObject } from '../models/json';

// Readings shared by the money screens: numbers of the billing replies, amounts in
// cents and Unix-second times shown in local time.

/** The value's text form as a decimal integer; 0 when it is not one (a missing value too). */
export function intFromText(value: unknown): number {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Cents as yuan with exactly two decimals. */
export function moneyText(cents: number): string {
  return (cents / 100).toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/** year/month/day without padding; 0 is "—". */
export function dayText(seconds: number): string {
  if (seconds === 0) return '—';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** The day followed by hour:minute, both padded; 0 is "—". */
export function dateTimeText(seconds: number): string {
  if (seconds === 0) return '—';
  const d = new Date(seconds * 1000);
  return `${dayText(seconds)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function nowSeconds(now: number = Date.now()): number {
  return Math.floor(now / 1000);
}

/** An object member of a reply, or null. */
export function objectOf(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The object entries of an array member; anything else is skipped. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export const PAID_STATUSES: readonly string[] = ['paid', 'paid_extra', 'paid_review'];

export function isPaidStatus(status: string): boolean {
  return PAID_STATUSES.includes(status);
}
