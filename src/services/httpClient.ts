import type { FetchLike } from '../platform/types';
import { errorText } from '../utils/errorText';
import { MultipartBody } from './multipartBody';

// A small HTTP client over the platform fetch: ordered request/response/error hooks,
// per-request timeouts enforced with abort signals (the device's native client has
// none of its own), cancellation, redirect and status rules, and decoded bodies.

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  /** Until the response head arrives when no receive timeout is set; see `receiveTimeoutMs`. */
  connectTimeoutMs?: number;
  /** Limits the wait for the response head and every pause while the body arrives. */
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  validateStatus?: (status: number) => boolean;
  /** Ask fetch to send cookies of the platform jar; service requests always omit them. */
  credentials?: RequestCredentials;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  options: RequestOptions;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  request: HttpRequest;
  /** The raw "set-cookie" header values, where the platform exposes them. */
  setCookies: string[];
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Interceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpError): void | Promise<void>;
}

/** Cancels the requests it is handed to. */
export class CancelToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort();
  }
}

export interface HttpClientOptions {
  fetch: FetchLike;
  /** Used for `responseType: 'stream'` where the platform needs a different fetch. */
  streamFetch?: FetchLike;
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const defaultValidate = (status: number) => status >= 200 && status < 300;

export function readSetCookies(headers: Headers): string[] {
  const withList = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withList.getSetCookie === 'function') return withList.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? splitJoinedSetCookie(joined) : [];
}

/** Some platforms join several Set-Cookie headers with ", "; expiry dates contain commas too. */
export function splitJoinedSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export class HttpClient {
  baseUrl: string;
  readonly headers: Record<string, string>;
  readonly interceptors: Interceptor[] = [];
  private readonly fetchImpl: FetchLike;
  private readonly streamFetch: FetchLike;
  private readonly connectTimeoutMs: number | undefined;
  private readonly receiveTimeoutMs: number | undefined;

  constructor(options: HttpClientOptions) {
    this.fetchImpl = options.fetch;
    this.streamFetch = options.streamFetch ?? options.fetch;
    this.baseUrl = options.baseUrl ?? '';
    this.headers = { ...(options.headers ?? {}) };
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
  }

  async request<T = unknown>(
    url: string,
    body: unknown = undefined,
    options: RequestOptions = {},
    cancelToken?: CancelToken | null,
  ): Promise<HttpResponse<T>> {
    let request: HttpRequest = {
      url,
      method: (options.method ?? 'GET').toUpperCase(),
      headers: { ...this.headers, ...(options.headers ?? {}) },
      body,
      options,
    };
    try {
      for (const hook of this.interceptors)
        if (hook.onRequest) request = await hook.onRequest(request);
      let response = await this.perform(request, cancelToken ?? null);
      for (const hook of this.interceptors)
        if (hook.onResponse) response = await hook.onResponse(response);
      return response as HttpResponse<T>;
    } catch (caught) {
      const error =
        caught instanceof HttpError
          ? caught
          : new HttpError('unknown', errorText(caught), request, undefined, caught);
      for (const hook of this.interceptors) if (hook.onError) await hook.onError(error);
      throw error;
    }
  }

  private async perform(
    request: HttpRequest,
    cancelToken: CancelToken | null,
  ): Promise<HttpResponse> {
    const options = request.options;
    const responseType = options.responseType ?? 'json';
    const receiveMs = options.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const watch = new Watch(request, cancelToken);
    const fetchImpl = responseType === 'stream' ? this.streamFetch : this.fetchImpl;

    // With a receive timeout it also bounds the wait for the head; the connect timeout only without one.
    if (receiveMs !== undefined) watch.arm(receiveMs, 'receiveTimeout');
    else watch.arm(options.connectTimeoutMs ?? this.connectTimeoutMs, 'connectionTimeout');
    const headers = { ...request.headers };
    const body = await encodeBody(request.body, headers);
    let raw: Response;
    try {
      raw = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        redirect: options.followRedirects === false ? 'manual' : 'follow',
        credentials: options.credentials ?? 'omit',
        signal: watch.signal,
      });
    } catch (caught) {
      watch.end();
      throw watch.failure(caught);
    }

    const base = {
      status: raw.status,
      headers: raw.headers,
      request,
      setCookies: readSetCookies(raw.headers),
    };
    const validate = options.validateStatus ?? defaultValidate;
    if (responseType === 'stream' && validate(raw.status)) {
      watch.disarm();
      return { ...base, data: streamBody(raw, watch, receiveMs, { ...base, data: null }) };
    }

    let data: unknown;
    try {
      watch.arm(receiveMs, 'receiveTimeout');
      data = await readBody(raw, responseType);
    } catch (caught) {
      throw watch.failure(caught, { ...base, data: null });
    } finally {
      watch.end();
    }
    const response: HttpResponse = { ...base, data };
    if (!validate(raw.status) && raw.type !== 'opaqueredirect') {
      throw new HttpError('badResponse', `HTTP ${raw.status}`, request, response);
    }
    return response;
  }
}

/**
 * The abort signal of one request: fired by its timer (a timeout) or its cancel token,
 * and the failure that came of it.
 */
class Watch {
  private readonly abort = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timedOut: HttpErrorKind | null = null;
  private readonly onCancel = () => this.abort.abort();

  constructor(
    private readonly request: HttpRequest,
    private readonly cancelToken: CancelToken | null,
  ) {
    if (!cancelToken) return;
    if (cancelToken.isCancelled) this.abort.abort();
    else cancelToken.signal.addEventListener('abort', this.onCancel);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get hasTimedOut(): boolean {
    return this.timedOut !== null;
  }

  /** Restarts the timer; no limit when `ms` is unset or not positive. */
  arm(ms: number | undefined, kind: HttpErrorKind): void {
    this.disarm();
    if (ms === undefined || ms <= 0) return;
    this.timer = setTimeout(() => {
      this.timedOut = kind;
      this.abort.abort();
    }, ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  end(): void {
    this.disarm();
    this.cancelToken?.signal.removeEventListener('abort', this.onCancel);
  }

  failure(caught: unknown, response?: HttpResponse): HttpError {
    const { request } = this;
    if (this.timedOut)
      return new HttpError(this.timedOut, timeoutText(this.timedOut), request, response, caught);
    if (this.cancelToken?.isCancelled)
      return new HttpError('cancel', '请求已取消', request, response, caught);
    return new HttpError(
      classifyFetchFailure(caught),
      errorText(caught),
      request,
      response,
      caught,
    );
  }
}

/** The fetch body; drops the content type from `headers` where fetch sets it or there is no body. */
async function encodeBody(
  body: unknown,
  headers: Record<string, string>,
): Promise<BodyInit | undefined> {
  if (body instanceof MultipartBody) {
    // fetch writes the multipart boundary itself.
    dropContentType(headers);
    return body.toFormData();
  }
  if (body === undefined || body === null) {
    // A request without a body has no content type; in a browser the header alone
    // would turn every GET into a cross-origin preflight plus the request.
    dropContentType(headers);
    return undefined;
  }
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function dropContentType(headers: Record<string, string>): void {
  delete headers['Content-Type'];
  delete headers['content-type'];
}

async function readBody(raw: Response, responseType: ResponseType): Promise<unknown> {
  if (responseType === 'bytes' || responseType === 'stream')
    return new Uint8Array(await raw.arrayBuffer());
  const text = await raw.text();
  const type = raw.headers.get('content-type') ?? '';
  if (responseType !== 'json' || !type.toLowerCase().includes('json') || !text.trim()) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The body as chunks; every wait for the next chunk is limited by the receive timeout again. */
async function* streamBody(
  raw: Response,
  watch: Watch,
  receiveMs: number | undefined,
  failed: HttpResponse,
): AsyncGenerator<Uint8Array> {
  const reader = raw.body?.getReader();
  try {
    if (!reader) return;
    for (;;) {
      watch.arm(receiveMs, 'receiveTimeout');
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (caught) {
        throw watch.failure(caught, failed);
      }
      // The reader's own time between chunks is not a pause of the network.
      watch.disarm();
      if (chunk.done) return;
      if (chunk.value) yield chunk.value;
    }
  } finally {
    watch.end();
    if (!watch.hasTimedOut) reader?.cancel().catch(() => undefined);
  }
}

function timeoutText(kind: HttpErrorKind): string {
  return kind === 'connectionTimeout' ? '连接超时' : '接收超时';
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT/i;
const CONNECT_CODES =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_SOCKET|ECONNABORTED/;

/** Maps what fetch threw to a failure kind; each platform words it differently. */
export function classifyFetchFailure(caught: unknown): HttpErrorKind {
  const cause = (caught as { cause?: { code?: string; message?: string } } | null)?.cause;
  const code = cause?.code ?? '';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectionTimeout';
  if (CERT_CODES.test(code)) return 'badCertificate';
  if (CONNECT_CODES.test(code)) return 'connectionError';
  const message = errorText(caught);
  // Browsers and the device report an unreachable origin as a bare TypeError.
  if (
    caught instanceof TypeError &&
    /Failed to fetch|Network request failed|NetworkError|Load failed|fetch failed/i.test(message)
  ) {
    return 'connectionError';
  }
  return 'unknown';
}

// Failures that happen before a byte of the request can have left: nothing to answer
// for, so even a request that must not run twice may be sent elsewhere.
const UNSENT_CODES =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT)$/;

/**
 * Whether the request certainly never reached the service: refused, name not resolved,
 * TLS handshake never completed. A bare "Failed to fetch" of a browser, a reset or a
 * broken pipe may come after the service has read the request: not certain.
 */
export function certainlyUnsent(error: HttpError): boolean {
  if (error.response) return false;
  if (error.kind === 'badCertificate') return true;
  const cause = (error.cause as { cause?: { code?: string } } | null)?.cause;
  if (UNSENT_CODES.test(cause?.code ?? '')) return true;
  if (error.kind === 'unknown') {
    const name =
      (error.cause as { constructor?: { name?: string } } | undefined)?.constructor?.name ?? '';
    return /Handshake|Tls|Certificate/.test(name);
  }
  return false;
}

// Failures of a connection that was open: the request, or part of it, may have left.
const AFTER_SEND_CODES = /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|ECONNABORTED)$/;

/**
 * A connection reset or closed by the other side once it was open, where the platform
 * says so (Node; a browser's bare "Failed to fetch" does not tell).
 */
export function resetAfterSend(error: HttpError): boolean {
  if (error.response || error.kind !== 'connectionError') return false;
  const cause = (error.cause as { cause?: { code?: string } } | null)?.cause;
  return AFTER_SEND_CODES.test(cause?.code ?? '');
}

/** A 502, 503 or 504: a gateway answered for a service that did not. */
export function gatewayAnswered(error: HttpError): boolean {
  const status = error.kind === 'badResponse' ? error.response?.status : undefined;
  return status === 502 || status === 503 || status === 504;
}
