// Reading conventions shared by every record: the service is loose about JSON types,
// so most values are taken by their text form and only a few fields insist on a type.

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: unknown };

/** A record whose JSON breaks a type the record insists on; the list holding it is unreadable too. */
export class RecordFormatError extends Error {
  constructor(
    readonly field: string,
    expected: string,
  ) {
    // Surfaces as a screen's error text, so it stays short and in the app's language.
    super(`数据格式错误：${field} 应为${expected}`);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Requires a JSON object, as every record reader does. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(what, '对象');
  return value;
}

/**
 * Text form of a JSON value: strings as they are, numbers in decimal ("12", not "12.0"),
 * booleans as "true"/"false", lists and objects JSON-encoded; none has no text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Absent and null both mean "not there". */
export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function readText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  return isMissing(value) ? fallback : textOf(value);
}

export function readTextOrNone(json: JsonObject, key: string): string | null {
  const value = json[key];
  return isMissing(value) ? null : textOf(value);
}

/** Only the JSON literal true counts: the text "true" or 1 do not. */
export function readFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** A field that must be a JSON integer when present. */
export function readInt(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (isMissing(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RecordFormatError(key, '整数');
  return value;
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** Integers as they come, other numbers truncated, numeric text parsed; anything else is none. */
export function lenientInt(value: unknown): number | null {
  if (isMissing(value)) return null;
  if (typeof value === 'number') return Math.trunc(value);
  const text = textOf(value);
  return DECIMAL_INTEGER.test(text) ? Number.parseInt(text, 10) : null;
}

export function readLenientInt(json: JsonObject, key: string): number | null {
  return lenientInt(json[key]);
}

const DECIMAL_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number as it is, numeric text parsed; anything else is none. */
export function lenientNumber(value: unknown): number | null {
  if (isMissing(value)) return null;
  if (typeof value === 'number') return value;
  const text = textOf(value);
  return DECIMAL_NUMBER.test(text) ? Number(text) : null;
}

/** The value of the first key that is present and not null. */
export function firstPresent(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (!isMissing(value)) return value;
  }
  return undefined;
}

/**
 * A list of records: absent gives the empty list, while a non-list, a non-object entry or one
 * unreadable record makes the whole list unreadable, so the call that carried it fails.
 */
export function readRecordList<T>(
  value: unknown,
  read: (json: JsonObject) => T,
  what = 'list',
): T[] {
  if (isMissing(value)) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(what, '列表');
  return value.map((entry) => read(asJsonObject(entry, what)));
}
