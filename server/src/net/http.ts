import type { IncomingMessage, ServerResponse } from 'node:http';

// A reply as handlers produce it. The origin layer writes it, so that per-origin
// controls (byte-order mark, delays) and the request-id replay can act on it.
export interface HttpReply {
  status: number;
  headers: Record<string, string | string[]>;
  body?: Buffer;
  stream?: AsyncIterable<Buffer | string>;
  // runs once the reply has been handed to the connection
  after?: () => void | Promise<void>;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Accept, X-Session-Id',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export function jsonReply(
  value: unknown,
  status = 200,
  headers: Record<string, string | string[]> = {},
): HttpReply {
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function htmlReply(html: string, status = 200): HttpReply {
  return {
    status,
    headers: { 'Content-Type': HTML_TYPE, 'Cache-Control': 'no-store' },
    body: Buffer.from(html, 'utf8'),
  };
}

export function textReply(text: string, status: number): HttpReply {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(text, 'utf8'),
  };
}

export function htmlPage(title: string, message: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`
  );
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function isTextual(headers: HttpReply['headers']): boolean {
  const type = String(headerValue(headers, 'content-type') ?? '');
  return /json|text|event-stream/i.test(type);
}

export function headerValue(
  headers: HttpReply['headers'],
  name: string,
): string | string[] | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export interface WriteOptions {
  bom?: boolean;
  headOnly?: boolean;
}

// Streams stop being read when the client has gone, so work behind a plain
// stream ends with the connection.
export async function writeReply(
  res: ServerResponse,
  reply: HttpReply,
  o: WriteOptions = {},
): Promise<void> {
  const bom = o.bom === true && isTextual(reply.headers);
  // Every reply is read as the type it names: an uploaded picture that is also
  // HTML is never run as a page.
  const headers: Record<string, string | string[]> = {
    'X-Content-Type-Options': 'nosniff',
    ...reply.headers,
  };
  if (reply.stream === undefined) {
    let body = reply.body ?? Buffer.alloc(0);
    if (bom) body = Buffer.concat([BOM, body]);
    headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(o.headOnly ? undefined : body);
    return;
  }
  res.writeHead(reply.status, headers);
  if (o.headOnly) {
    res.end();
    return;
  }
  if (bom) res.write(BOM);
  for await (const chunk of reply.stream) {
    if (res.destroyed) break;
    res.write(chunk);
  }
  if (!res.destroyed) res.end();
}

export class BodyTooLarge extends Error {}

// Thrown by a reply stream to break the connection mid-body on purpose: what
// was written still reaches the client, then the connection ends without the
// body's proper end.
export class ConnectionCut extends Error {}

// Past the limit the rest is read and dropped: leaving the loop early destroyed the
// connection, so the client saw a reset instead of the refusal.
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  let chunks: Buffer[] | null = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) chunks = null;
    else chunks?.push(b);
  }
  if (chunks === null) throw new BodyTooLarge('request body too large');
  return Buffer.concat(chunks);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    if (name in out) continue; // the most specific cookie comes first
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

export interface CookieOptions {
  expires?: Date;
  httpOnly?: boolean;
}

// SameSite=Lax: another site's page cannot post with our cookies (the app sends
// its session in "X-Session-Id" and keeps its own cookie jar, so it loses nothing).
export function serializeCookie(name: string, value: string, o: CookieOptions = {}): string {
  let s = `${name}=${encodeURIComponent(value)}; Path=/`;
  if (o.expires) s += `; Expires=${o.expires.toUTCString()}`;
  if (o.httpOnly !== false) s += '; HttpOnly';
  return `${s}; SameSite=Lax`;
}

export function clearingCookie(name: string): string {
  return `${name}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax`;
}

// Splits the raw request target without normalising "..", so that the media and
// static handlers see what was really asked for.
export function splitTarget(rawUrl: string): { path: string; query: Record<string, string> } {
  const q = rawUrl.indexOf('?');
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(rawUrl.slice(q + 1))) {
      if (!(k in query)) query[k] = v;
    }
  }
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    path = rawPath;
  }
  return { path, query };
}
