import type { FetchLike } from '../platform/types';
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
    const headMs = receiveMs ?? options.connectTimeoutMs ?? this.connectTimeoutMs;
    const abort = new AbortController();
    let timedOut: HttpErrorKind | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number | undefined, kind: HttpErrorKind) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (ms === undefined || ms <= 0) return;
      timer = setTimeout(() => {
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const onCancel = () => abort.abort();
    if (cancelToken) {
      if (cancelToken.isCancelled) abort.abort();
      else cancelToken.signal.addEventListener('abort', onCancel);
    }
    const cleanup = () => {
      disarm();
      cancelToken?.signal.removeEventListener('abort', onCancel);
    };
    const failure = (caught: unknown, response?: HttpResponse): HttpError => {
      if (timedOut)
        return new HttpError(timedOut, timeoutText(timedOut), request, response, caught);
      if (cancelToken?.isCancelled)
        return new HttpError('cancel', '请求已取消', request, response, caught);
      return new HttpError(
        classifyFetchFailure(caught),
        errorText(caught),
        request,
        response,
        caught,
      );
    };

    const headers = { ...request.headers };
    let fetchBody: BodyInit | undefined;
    if (request.body instanceof MultipartBody) {
      // fetch writes the multipart boundary itself.
      delete headers['Content-Type'];
      delete headers['content-type'];
      fetchBody = await request.body.toFormData();
    } else if (request.body !== undefined && request.body !== null) {
      fetchBody = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    } else {
      // A request without a body has no content type; in a browser the header alone
      // would turn every GET into a cross-origin preflight plus the request.
      delete headers['Content-Type'];
      delete headers['content-type'];
    }

    const fetchImpl = responseType === 'stream' ? this.streamFetch : this.fetchImpl;
    let raw: Response;
    arm(headMs, receiveMs !== undefined ? 'receiveTimeout' : 'connectionTimeout');
    try {
      raw = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body: fetchBody,
        redirect: options.followRedirects === false ? 'manual' : 'follow',
        credentials: options.credentials ?? 'omit',
        signal: abort.signal,
      });
    } catch (caught) {
      cleanup();
      throw failure(caught);
    }

    const base = {
      status: raw.status,
      headers: raw.headers,
      request,
      setCookies: readSetCookies(raw.headers),
    };
    const validate = options.validateStatus ?? defaultValidate;

    if (responseType === 'stream' && validate(raw.status)) {
      // The body is handed out as chunks; every pause between chunks is limited again.
      const reader = raw.body?.getReader();
      const stream = async function* (): AsyncGenerator<Uint8Array> {
        try {
          if (!reader) return;
          for (;;) {
            arm(receiveMs, 'receiveTimeout');
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (caught) {
              throw failure(caught, { ...base, data: null });
            }
            if (chunk.done) return;
            if (chunk.value) yield chunk.value;
          }
        } finally {
          cleanup();
          if (!timedOut) reader?.cancel().catch(() => undefined);
        }
      };
      disarm();
      return { ...base, data: stream() };
    }

    let data: unknown;
    try {
      arm(receiveMs, 'receiveTimeout');
      if (responseType === 'bytes' || responseType === 'stream') {
        data = new Uint8Array(await raw.arrayBuffer());
      } else {
        const text = await raw.text();
        data = text;
        const type = raw.headers.get('content-type') ?? '';
        if (responseType === 'json' && type.toLowerCase().includes('json') && text.trim()) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
      }
    } catch (caught) {
      cleanup();
      throw failure(caught, { ...base, data: null });
    }
    cleanup();
    const response: HttpResponse = { ...base, data };
    if (!validate(raw.status) && raw.type !== 'opaqueredirect') {
      throw new HttpError('badResponse', `HTTP ${raw.status}`, request, response);
    }
    return response;
  }
}

function errorText(caught: unknown): string {
  if (caught instanceof Error) return caught.message;
  return String(caught);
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
