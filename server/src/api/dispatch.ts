import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, CORS_HEADERS, jsonReply, parseCookies, type HttpReply } from '../net/http';
import { MalformedForm, type UploadedFile } from '../net/multipart';
import { BadBody, parseRequestBody, type RequestBody } from './body';
import {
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
import { authenticate, type Auth } from './sessions';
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
  hooks: DispatchHooks,
): Promise<RequestBody | HttpReply> {
  try {
    const parsed = await parseRequestBody(req);
    hooks.onBody?.(parsed);
    return parsed;
  } catch (err) {
    if (err instanceof BodyTooLarge)
      return jsonReply({ success: false, error: '上传内容过大' }, 413);
    if (err instanceof BadBody || err instanceof MalformedForm)
      return jsonReply({ success: false, error: '请求格式错误' }, 400);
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

  let body: Record<string, unknown> = {};
  let files: Record<string, UploadedFile> = {};
  if (method === 'POST') {
    const parsed = await readParsedBody(req, hooks);
    if ('status' in parsed) return parsed;
    ({ body, files } = parsed);
  }

  const cookies = parseCookies(req.headers.cookie);
  const headerSession = req.headers['x-session-id'];
  const auth = authenticate(
    state.store,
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
    param(name) {
      const v = name in body ? body[name] : query[name];
      if (v === undefined || v === null) return undefined;
      return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    },
    requireUser() {
      if (!auth.user) throw new Refusal(NOT_LOGGED_IN);
      return auth.user;
    },
    clientGone: () => req.socket.destroyed,
  };

  const run = async () => toReply(await runHandler(def, ctx), auth);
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

// A login brought back by the remember token hands the client its new session,
// in the envelope and as a cookie, unless the handler changed the login itself.
function toReply(result: RouteResult, auth: Auth): HttpReply {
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
  return { ...reply, headers: { ...reply.headers, 'Set-Cookie': [...cookies] } };
}
