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
  files?: Record<string, LoggedFile>;
  at: number;
}

export const MASK = '***';
const LOG_MAX = 5000;
const TEXT_MAX = 10_000;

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
 * nothing was sent), and very long texts are cut.
 */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length > TEXT_MAX ? `${value.slice(0, TEXT_MAX)}…` : value;
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        isSecretName(k) && v !== '' && v !== null && v !== undefined ? MASK : maskSecrets(v),
      ]),
    );
  }
  return value;
}

function maskedObject(value: Record<string, unknown>): Record<string, unknown> {
  return maskSecrets(value) as Record<string, unknown>;
}

// What reached the service, oldest first, so that tests can assert on what the
// app sent instead of waiting a fixed time. The body joins its record once it
// has been read.
export class RequestLog {
  readonly entries: RequestRecord[] = [];
  private open = new WeakMap<IncomingMessage, RequestRecord>();

  constructor(private now: () => number) {}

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
    this.open.set(req, record);
  }

  body(req: IncomingMessage, parsed: RequestBody): void {
    const record = this.open.get(req);
    if (!record) return;
    this.open.delete(req);
    record.body = maskedObject(parsed.body);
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
