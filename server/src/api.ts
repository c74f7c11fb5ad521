/*
 * Answers one API call: the query's "route" picks a handler from the table, and the outcome
 * becomes an HTTP reply with CORS headers. The checks run in a fixed order, route, method, body,
 * then session, and the first three can end the call before a handler sees it. The handler gets a
 * context holding the parsed input and the session's user, and it returns an envelope, returns a
 * finished reply or throws a Refusal. Cookies gathered in that context are attached last, and a
 * repeatable POST goes through the replay store.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { UserRow } from './db';
import {
  BodyTooLarge,
  CORS_HEADERS,
  jsonReply,
  parseCookies,
  readBody,
  type HttpReply,
} from './http';
import { boundaryOf, MalformedForm, parseMultipart, type UploadedFile } from './multipart';
import { authenticate } from './sessions';
import type { ServiceState } from './state';

export const API_PATH = '/zomvi_api/index.php';
const BODY_LIMIT = 20 * 1024 * 1024;

export type Method = 'GET' | 'POST';

export interface RouteContext {
  state: ServiceState;
  method: Method;
  route: string;
  origin: string; // the origin that answered, for building full URLs
  query: Record<string, string>;
  body: Record<string, unknown>;
  files: Record<string, UploadedFile>;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  user: UserRow | null;
  sessionId: string | null;
  setCookies: string[];
  // body first, then query; as text, undefined when absent
  param(name: string): string | undefined;
  requireUser(): UserRow;
}

export type Envelope = Record<string, unknown>;
export type RouteResult = Envelope | HttpReply;

export interface RouteDef {
  methods?: Method[]; // both when absent
  // answers are remembered per request_id (see ReplayStore)
  replayable?: boolean;
  handle(ctx: RouteContext): RouteResult | Promise<RouteResult>;
}

export type RouteTable = Record<string, RouteDef>;

// A business refusal: HTTP 200 with success false, unless a status is given.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const NOT_LOGGED_IN = '请先登录';

// Envelopes always carry "success"; anything else a handler returns is a reply.
export function isHttpReply(r: RouteResult): r is HttpReply {
  // An envelope may carry its own numeric "status": { success: true, status: 3 } is still an
  // envelope, because "success" rules out a reply.
  return !('success' in r) && typeof (r as HttpReply).status === 'number';
}

function withCors(reply: HttpReply): HttpReply {
  // The reply's own headers are spread last, so they win over a CORS header of the same name.
  return { ...reply, headers: { ...CORS_HEADERS, ...reply.headers } };
}

export async function dispatchApi(
  state: ServiceState,
  routes: RouteTable,
  req: IncomingMessage,
  origin: string,
  query: Record<string, string>,
): Promise<HttpReply> {
  return withCors(await answer(state, routes, req, origin, query));
}

async function answer(
  state: ServiceState,
  routes: RouteTable,
  req: IncomingMessage,
  origin: string,
  query: Record<string, string>,
): Promise<HttpReply> {
  const route = query.route ?? '';
  // Only the table's own keys count. A plain lookup of "constructor" would find the function every
  // object inherits and take it for a route.
  const def = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : undefined;
  if (!def) return jsonReply({ success: false, error: '未知接口' }, 404);
  // HEAD is handled as GET; another method, such as PUT, gives null and ends in 405.
  const method =
    req.method === 'POST' ? 'POST' : req.method === 'GET' || req.method === 'HEAD' ? 'GET' : null;
  if (method === null || (def.methods && !def.methods.includes(method))) {
    return jsonReply({ success: false, error: '请求方式不支持' }, 405);
  }

  let body: Record<string, unknown> = {};
  let files: Record<string, UploadedFile> = {};
  if (method === 'POST') {
    try {
      ({ body, files } = await parseRequestBody(req));
    } catch (err) {
      if (err instanceof BodyTooLarge)
        return jsonReply({ success: false, error: '上传内容过大' }, 413);
      if (err instanceof BadBody || err instanceof MalformedForm) {
        return jsonReply({ success: false, error: '请求格式错误' }, 400);
      }
      // Not a fault of the body's format, so it is left to the caller of dispatchApi.
      throw err;
    }
  }

  const cookies = parseCookies(req.headers.cookie);
  const headerSession = req.headers['x-session-id'];
  const auth = authenticate(
    state.db,
    state.now(),
    typeof headerSession === 'string' ? headerSession.trim() : undefined,
    cookies,
  );
  const ctx: RouteContext = {
    state,
    method,
    route,
    origin,
    query,
    body,
    files,
    headers: req.headers,
    cookies,
    user: auth.user,
    sessionId: auth.sessionId,
    setCookies: auth.restored ? [...auth.restored.cookies] : [],
    param(name) {
      // A name present in the body hides the query even when its value is null: body { id: null }
      // with ?id=5 gives undefined, not "5". Objects and arrays come back as JSON text, so [1, 2]
      // reads "[1,2]".
      const v = name in body ? body[name] : query[name];
      if (v === undefined || v === null) return undefined;
      return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    },
    requireUser() {
      // Reads ctx.user when called, so a user the handler has set on the context by then counts.
      if (!ctx.user) throw new Refusal(NOT_LOGGED_IN);
      return ctx.user;
    },
  };

  // Turns a handler's throw into a reply, so the replay store is handed a result for refusals and
  // failures too.
  const run = async (): Promise<HttpReply> => {
    let result: RouteResult;
    try {
      result = await def.handle(ctx);
    } catch (err) {
      if (err instanceof Refusal)
        result = jsonReply({ success: false, error: err.message }, err.status);
      else {
        // The stack goes to the log only; the client gets a general message.
        console.error(`route ${route} failed:`, err instanceof Error ? err.stack : err);
        result = jsonReply({ success: false, error: '服务器内部错误' }, 500);
      }
    }
    let reply: HttpReply;
    if (isHttpReply(result)) reply = result;
    else {
      // a login brought back by the remember token hands the client its new session
      const restored =
        auth.restored !== null &&
        ctx.sessionId === auth.restored.sessionId &&
        !('session_id' in result);
      const envelope = restored ? { ...result, session_id: auth.restored!.sessionId } : result;
      reply = jsonReply(envelope);
    }
    // Read after the handler has run, so cookies it pushed are included. This list replaces a
    // Set-Cookie header the reply already had.
    if (ctx.setCookies.length > 0)
      reply = { ...reply, headers: { ...reply.headers, 'Set-Cookie': ctx.setCookies } };
    return reply;
  };

  const requestId = body.request_id;
  if (
    def.replayable &&
    method === 'POST' &&
    typeof requestId === 'string' &&
    /^[\w-]{1,128}$/.test(requestId)
  ) {
    // The key holds the route and user id (0 for a guest), as in "history\n7\nab-1", so equal
    // request ids from two users don't share an answer. The id's pattern admits no line break,
    // which keeps the three fields apart.
    return state.replay.run(`${route}\n${auth.user?.id ?? 0}\n${requestId}`, run);
  }
  return run();
}

class BadBody extends Error {}

async function parseRequestBody(
  req: IncomingMessage,
): Promise<{ body: Record<string, unknown>; files: Record<string, UploadedFile> }> {
  const raw = await readBody(req, BODY_LIMIT);
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    // Taken from the header as sent, not the lower-cased copy, because boundaries are
    // case-sensitive.
    const boundary = boundaryOf(String(req.headers['content-type']));
    if (!boundary) throw new BadBody('multipart without boundary');
    const parts = parseMultipart(raw, boundary);
    return { body: parts.fields, files: parts.files };
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    // For a repeated field the last value stays: a=1&a=2 gives { a: "2" }.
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
  // Arrays and bare values are valid JSON but have no named fields, and param's "in" test would
  // throw on a number or string.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BadBody('body is not an object');
  return { body: value as Record<string, unknown>, files: {} };
}
