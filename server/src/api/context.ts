import type { IncomingHttpHeaders } from 'node:http';
import type { HttpReply } from '../net/http';
import type { UploadedFile } from '../net/multipart';
import type { UserRow } from '../store/users';
import type { ServiceState } from './state';

export type Method = 'GET' | 'POST';

// What a handler reads. Handlers do not write to it: what they have to say,
// cookies and a changed login included, is in what they return.
export interface RouteContext {
  readonly state: ServiceState;
  readonly method: Method;
  readonly route: string;
  readonly origin: string; // the origin that answered, for building full URLs
  readonly query: Record<string, string>;
  readonly body: Record<string, unknown>;
  readonly files: Record<string, UploadedFile>;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: Record<string, string>;
  readonly user: UserRow | null;
  readonly sessionId: string | null;
  // body first, then query; as text, undefined when absent; an object or a
  // list refuses the call with BAD_PARAMS
  param(name: string): string | undefined;
  // a field that must be text: any other JSON type refuses the call with BAD_PARAMS
  text(name: string): string | undefined;
  requireUser(): UserRow;
  // true once the client has closed the connection (a paused request)
  clientGone(): boolean;
}

export type Envelope = Record<string, unknown>;

/**
 * An envelope that also changes the client's login: a login hands out a new
 * session, a logout ends it. It replaces whatever login the request came with,
 * a session brought back by the remember token included.
 */
export class SessionChange {
  constructor(
    readonly envelope: Envelope,
    readonly cookies: readonly string[],
    readonly sessionId: string | null,
  ) {}
}

export type RouteResult = Envelope | SessionChange | HttpReply;

export interface RouteDef {
  methods?: Method[]; // both when absent
  // answers are remembered per request_id (see ReplayStore)
  replayable?: boolean | ((ctx: RouteContext) => boolean);
  // takes uploaded files, so a multipart body is one of its own
  files?: boolean;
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
export const BAD_PARAMS = '参数错误';
export const BAD_REQUEST_BODY = '请求格式错误';
export const METHOD_NOT_ALLOWED = '请求方式不支持';

// Envelopes always carry "success"; anything else a handler returns is a reply.
export function isHttpReply(r: RouteResult): r is HttpReply {
  return (
    !(r instanceof SessionChange) &&
    !('success' in r) &&
    typeof (r as HttpReply).status === 'number'
  );
}

/** Own properties only: a name like "constructor" finds nothing. */
export function lookup<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}
