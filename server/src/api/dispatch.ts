import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, CORS_HEADERS, jsonReply, parseCookies, type HttpReply } from '../net/http';
import { MalformedForm, type UploadedFile } from '../net/multipart';
import {
  BadBody,
  BODY_LIMIT,
  GUEST_BODY_LIMIT,
  parseRequestBody,
  TooDeep,
  type BodyKind,
  type RequestBody,
} from './body';
import {
  BAD_PARAMS,
  BAD_REQUEST_BODY,
  isHttpReply,
  lookup,
  METHOD_NOT_ALLOWED,
  NOT_LOGGED_IN,
  Refusal,
  SessionChange,
  type Method,
  type RouteContext,
  type RouteDef,
  type RouteResult,
  type RouteTable,
} from './context';
import { authenticate, namesLogin, REMEMBER_COOKIE, SESSION_COOKIE, type Auth } from './sessions';
import type { ServiceState } from './state';

export const API_PATH = '/zomvi_api/index.php';

const REQUEST_ID = /^[\w-]{1,128}$/;

export interface DispatchHooks {
  // sees the parsed body of a POST (the request log keeps it)
  onBody?(parsed: RequestBody): void;
}

function withCors(reply: HttpReply): HttpReply {
  return { ...reply, headers: { ...CORS_HEADERS, ...reply.headers } };
}

export async function dispatchApi(
  state: ServiceState,
  routes: RouteTable,
  req: IncomingMessage,
  origin: string,
  query: Record<string, string>,
  hooks: DispatchHooks = {},
): Promise<HttpReply> {
  return withCors(await answer(state, routes, req, origin, query, hooks));
}

function methodOf(req: IncomingMessage): Method | null {
  if (req.method === 'POST') return 'POST';
  return req.method === 'GET' || req.method === 'HEAD' ? 'GET' : null;
}

async function readParsedBody(
  req: IncomingMessage,
  limit: number,
  hooks: DispatchHooks,
): Promise<RequestBody | HttpReply> {
  try {
    const parsed = await parseRequestBody(req, limit);
    hooks.onBody?.(parsed);
    return parsed;
  } catch (err) {
    if (err instanceof BodyTooLarge)
      return jsonReply({ success: false, error: '上传内容过大' }, 413);
    if (err instanceof BadBody || err instanceof MalformedForm)
      return jsonReply({ success: false, error: BAD_REQUEST_BODY }, 400);
    if (err instanceof TooDeep) return jsonReply({ success: false, error: BAD_PARAMS }, 400);
    throw err;
  }
}

async function answer(
  state: ServiceState,
  routes: RouteTable,
  req: IncomingMessage,
  origin: string,
  query: Record<string, string>,
  hooks: DispatchHooks,
): Promise<HttpReply> {
  const route = query.route ?? '';
  const def = lookup(routes, route);
  if (!def) return jsonReply({ success: false, error: '未知接口' }, 404);
  const method = methodOf(req);
  if (method === null || (def.methods && !def.methods.includes(method))) {
    return jsonReply({ success: false, error: METHOD_NOT_ALLOWED }, 405);
  }

  const cookies = parseCookies(req.headers.cookie);
  const headerSession = req.headers['x-session-id'];
  const sessionHeader = typeof headerSession === 'string' ? headerSession.trim() : undefined;

  let body: Record<string, unknown> = {};
  let files: Record<string, UploadedFile> = {};
  let kind: BodyKind = 'other';
  if (method === 'POST') {
    const limit = namesLogin(state.store, state.now(), sessionHeader, cookies)
      ? BODY_LIMIT
      : GUEST_BODY_LIMIT;
    const parsed = await readParsedBody(req, limit, hooks);
    if ('status' in parsed) return parsed;
    ({ body, files, kind } = parsed);
  }

  // Another site's page can make a browser post a form or a text/plain body with
  // our cookies and no preflight; it cannot send JSON or our header without one.
  // So a write that only the cookies would authenticate must come as JSON (or as
  // multipart where the route takes files) or carry "X-Session-Id".
  if (
    method === 'POST' &&
    !sessionHeader &&
    (cookies[SESSION_COOKIE] || cookies[REMEMBER_COOKIE]) &&
    !(kind === 'json' || (kind === 'multipart' && def.files === true))
  ) {
    return jsonReply({ success: false, error: BAD_REQUEST_BODY }, 415);
  }
  const auth = authenticate(state.store, state.now(), sessionHeader, cookies);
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
    param(name) {
      const v = name in body ? body[name] : query[name];
      if (v === undefined || v === null) return undefined;
      // An object once reached the store as its JSON text ('{"a":1}' as a nickname).
      if (typeof v === 'object') throw new Refusal(BAD_PARAMS);
      return typeof v === 'string' ? v : String(v);
    },
    text(name) {
      const v = name in body ? body[name] : query[name];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Refusal(BAD_PARAMS);
      return v;
    },
    requireUser() {
      if (!auth.user) throw new Refusal(NOT_LOGGED_IN);
      return auth.user;
    },
    clientGone: () => req.socket.destroyed,
  };

  const run = async () => toReply(await runHandler(def, ctx), auth, cameOverHttps(req));
  const requestId = body.request_id;
  if (
    method === 'POST' &&
    typeof requestId === 'string' &&
    REQUEST_ID.test(requestId) &&
    isReplayable(def, ctx)
  ) {
    return state.replay.run(`${route}\n${auth.user?.id ?? 0}\n${requestId}`, run);
  }
  return run();
}

function isReplayable(def: RouteDef, ctx: RouteContext): boolean {
  return typeof def.replayable === 'function' ? def.replayable(ctx) : def.replayable === true;
}

async function runHandler(def: RouteDef, ctx: RouteContext): Promise<RouteResult> {
  try {
    return await def.handle(ctx);
  } catch (err) {
    if (err instanceof Refusal)
      return jsonReply({ success: false, error: err.message }, err.status);
    console.error(`route ${ctx.route} failed:`, err instanceof Error ? err.stack : err);
    return jsonReply({ success: false, error: '服务器内部错误' }, 500);
  }
}

/** Over TLS here, or behind a proxy that ended it and says so. */
function cameOverHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0];
  return first?.trim().toLowerCase() === 'https';
}

// A login brought back by the remember token hands the client its new session,
// in the envelope and as a cookie, unless the handler changed the login itself.
// Over https the cookies are sent back only over https.
function toReply(result: RouteResult, auth: Auth, https: boolean): HttpReply {
  let reply: HttpReply;
  let cookies: readonly string[] = auth.restored?.cookies ?? [];
  if (result instanceof SessionChange) {
    reply = jsonReply(result.envelope);
    cookies = result.cookies;
  } else if (isHttpReply(result)) {
    reply = result;
  } else if (auth.restored && !('session_id' in result)) {
    reply = jsonReply({ ...result, session_id: auth.restored.sessionId });
  } else {
    reply = jsonReply(result);
  }
  if (cookies.length === 0) return reply;
  const sent = https ? cookies.map((c) => `${c}; Secure`) : [...cookies];
  return { ...reply, headers: { ...reply.headers, 'Set-Cookie': sent } };
}
