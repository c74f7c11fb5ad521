import type { IncomingMessage } from 'node:http';
import { readBody } from '../net/http';
import { boundaryOf, parseMultipart, type UploadedFile } from '../net/multipart';

export const BODY_LIMIT = 20 * 1024 * 1024;
// What a guest sends (a login, a registration) is small; a guest's body is read no
// further than this, so guests cannot make the service hold megabytes per request.
export const GUEST_BODY_LIMIT = 256 * 1024;
// No call of the app nests deeper than a few levels; a deeper body is refused
// before anything walks it (a 10,000-deep array once overflowed the stack).
export const BODY_DEPTH_MAX = 64;

export class BadBody extends Error {}
export class TooDeep extends Error {}

/** How the body was sent: JSON ("application/json"), a form, or any other type read as JSON. */
export type BodyKind = 'json' | 'multipart' | 'form' | 'other';

export interface RequestBody {
  body: Record<string, unknown>;
  files: Record<string, UploadedFile>;
  kind: BodyKind;
  /** Bytes as received. */
  bytes: number;
}

/** Whether objects and arrays nest deeper than `max`; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push({ v: child, depth: depth + 1 });
    }
  }
  return false;
}

// JSON (a byte-order mark tolerated), form-encoded or multipart. Throws
// BodyTooLarge, BadBody, TooDeep or MalformedForm.
export async function parseRequestBody(
  req: IncomingMessage,
  limit = BODY_LIMIT,
): Promise<RequestBody> {
  const raw = await readBody(req, limit);
  const bytes = raw.length;
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    const boundary = boundaryOf(String(req.headers['content-type']));
    if (!boundary) throw new BadBody('multipart without boundary');
    const parts = parseMultipart(raw, boundary);
    return { body: parts.fields, files: parts.files, kind: 'multipart', bytes };
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const body = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    return { body, files: {}, kind: 'form', bytes };
  }
  const kind: BodyKind = /^application\/json\s*(;|$)/.test(type) ? 'json' : 'other';
  const text = raw
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  if (text === '') return { body: {}, files: {}, kind, bytes };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadBody('invalid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BadBody('body is not an object');
  if (nestsDeeperThan(value, BODY_DEPTH_MAX)) throw new TooDeep('body nested too deep');
  return { body: value as Record<string, unknown>, files: {}, kind, bytes };
}
