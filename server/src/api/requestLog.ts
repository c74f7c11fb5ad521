import type { IncomingMessage } from 'node:http';
import type { RequestBody } from './body';

export interface LoggedFile {
  filename: string;
  type: string;
  size: number;
}

export interface RequestRecord {
  origin: string;
  method: string;
  route: string | null;
  query: Record<string, string>;
  // the parsed body of a POST, null when there was none or it could not be read
  body: Record<string, unknown> | null;
  // set when the body was too large to keep whole: then `body` holds only its
  // top-level texts and numbers, and what the larger values were
  bodySummary?: { bytes: number };
  files?: Record<string, LoggedFile>;
  at: number;
}

export const MASK = '***';
const LOG_MAX = 5000;
const TEXT_MAX = 10_000;
// What one entry keeps of a body: larger bodies are summarised, so 5,000 entries
// stay a few tens of MB whatever guests send.
export const BODY_KEEP_MAX = 8 * 1024;
const SUMMARY_TEXT_MAX = 1000;
// Deeper values are not copied; the service refuses such bodies before any
// handler, so this only bounds the copy's stack.
const MASK_DEPTH_MAX = 64;

// Passwords, cookies, session ids, csrf values and remember tokens, whatever
// the spelling ("new_password", "PHPSESSID", "csrfToken", "X-CSRF-Token").
const SECRET_NAME =
  /pass(word|wd)|phpsessid|session_?id|^session$|cookie|csrf|xsrf|remember_?token/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/**
 * A copy safe to keep: every value under a secret name, at any depth, becomes
 * "***" (an empty or absent one stays as it was, so a test can still see that
 * nothing was sent), and very long texts are cut. Values nested deeper than
 * MASK_DEPTH_MAX become "…".
 */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string')
    return value.length > TEXT_MAX ? `${value.slice(0, TEXT_MAX)}…` : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MASK_DEPTH_MAX) return '…';
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      isSecretName(k) && v !== '' && v !== null && v !== undefined
        ? MASK
        : maskSecrets(v, depth + 1),
    ]),
  );
}

/**
 * The size of `value` written as JSON, roughly, counted only up to `limit`: a
 * body of millions of items costs no more to measure than one just past it.
 */
export function sizeWithin(value: unknown, limit: number): number {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && size <= limit) {
    const v = stack.pop();
    if (typeof v === 'string') size += v.length + 2;
    else if (v === null || typeof v !== 'object') size += String(v).length;
    else if (Array.isArray(v)) {
      size += 2 + v.length;
      for (let i = 0; i < v.length && size + stack.length <= limit; i++) stack.push(v[i]);
    } else {
      size += 2;
      for (const k in v) {
        size += k.length + 4;
        if (size + stack.length > limit) break;
        stack.push((v as Record<string, unknown>)[k]);
      }
    }
  }
  return size;
}

/** The top-level texts and numbers of a large body (cut short), and what each larger value was. */
function summarise(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let size = 0;
  let left = 0;
  for (const [k, v] of Object.entries(body)) {
    if (size > BODY_KEEP_MAX) {
      left += 1;
      continue;
    }
    let kept: unknown;
    if (isSecretName(k) && v !== '' && v !== null && v !== undefined) kept = MASK;
    else if (typeof v === 'string')
      kept = v.length > SUMMARY_TEXT_MAX ? `${v.slice(0, SUMMARY_TEXT_MAX)}…` : v;
    else if (Array.isArray(v)) kept = { omitted: 'array', items: v.length };
    else if (v !== null && typeof v === 'object')
      kept = { omitted: 'object', keys: Object.keys(v).length };
    else kept = v;
    out[k] = kept;
    size += k.length + sizeWithin(kept, BODY_KEEP_MAX);
  }
  if (left > 0) out['…'] = { omitted: 'keys', count: left };
  return out;
}

// What reached the service, oldest first, so that tests can assert on what the
// app sent instead of waiting a fixed time. The body joins its record once it
// has been read.
export class RequestLog {
  readonly entries: RequestRecord[] = [];
  private open = new WeakMap<IncomingMessage, RequestRecord>();

  /** Bodies are kept only for tests (`keepBodies`); a service open to guests keeps none. */
  constructor(
    private now: () => number,
    private readonly keepBodies: boolean,
  ) {}

  start(
    req: IncomingMessage,
    origin: string,
    route: string | null,
    query: Record<string, string>,
  ): void {
    const record: RequestRecord = {
      origin,
      method: req.method ?? 'GET',
      route,
      query: maskSecrets(query) as Record<string, string>,
      body: null,
      at: this.now(),
    };
    this.entries.push(record);
    if (this.entries.length > LOG_MAX) this.entries.splice(0, this.entries.length - LOG_MAX);
    if (this.keepBodies) this.open.set(req, record);
  }

  body(req: IncomingMessage, parsed: RequestBody): void {
    const record = this.open.get(req);
    if (!record) return;
    this.open.delete(req);
    if (sizeWithin(parsed.body, BODY_KEEP_MAX) <= BODY_KEEP_MAX) {
      record.body = maskSecrets(parsed.body) as Record<string, unknown>;
    } else {
      record.body = summarise(parsed.body);
      record.bodySummary = { bytes: parsed.bytes };
    }
    const files = Object.entries(parsed.files);
    if (files.length > 0) {
      record.files = Object.fromEntries(
        files.map(([k, f]) => [
          k,
          { filename: f.filename, type: f.contentType, size: f.data.length },
        ]),
      );
    }
  }

  clear(): void {
    this.entries.length = 0;
  }
}
