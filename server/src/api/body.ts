import type { IncomingMessage } from 'node:http';
import { readBody } from '../net/http';
import { boundaryOf, parseMultipart, type UploadedFile } from '../net/multipart';

export const BODY_LIMIT = 20 * 1024 * 1024;

export class BadBody extends Error {}

export interface RequestBody {
  body: Record<string, unknown>;
  files: Record<string, UploadedFile>;
}

// JSON (a byte-order mark tolerated), form-encoded or multipart. Throws
// BodyTooLarge, BadBody or MalformedForm.
export async function parseRequestBody(req: IncomingMessage): Promise<RequestBody> {
  const raw = await readBody(req, BODY_LIMIT);
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    const boundary = boundaryOf(String(req.headers['content-type']));
    if (!boundary) throw new BadBody('multipart without boundary');
    const parts = parseMultipart(raw, boundary);
    return { body: parts.fields, files: parts.files };
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))), files: {} };
  }
  const text = raw
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  if (text === '') return { body: {}, files: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadBody('invalid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BadBody('body is not an object');
  return { body: value as Record<string, unknown>, files: {} };
}
