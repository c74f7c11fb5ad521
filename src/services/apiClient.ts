import type {
  CookiePersistence,
  FetchLike,
  PreferenceStore,
  RandomSource,
  SecureStore,
} from '../platform/types';
import type { OpenCookieJar } from './cookieJarHooks';
import type { CookieStore } from './cookieStore';
import type { EndpointResolver } from './endpointResolver';
import { errorText } from '../utils/errorText';
import {
  CancelToken,
  certainlyUnsent,
  gatewayAnswered,
  HttpClient,
  HttpError,
  type HttpResponse,
  type RequestOptions,
  resetAfterSend,
} from './httpClient';
import { MultipartBody } from './multipartBody';
import { canonicalBase, tryParseUrl } from './urls';

export const SESSION_ID_KEY = 'plorix_session_id';
export const LOGGED_IN_KEY = 'plorix_logged_in';
export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 120_000;

const REQUEST_ID_ROUTES = new Set(['chat/send', 'duo', 'memory', 'ai/write_card']);

export type Envelope = Record<string, unknown>;

/** A reply with an HTTP error status; `message` is what the screen shows. */
export class PlxApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null,
  ) {
    super(message);
    this.name = 'PlxApiException';
  }
  override toString(): string {
    return this.message;
  }
}

export interface ApiClientOptions {
  resolver: EndpointResolver;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** Where cookies persist; null or a failure leaves them in memory for this run. */
  cookiePersistence: () => Promise<CookiePersistence | null>;
  random: RandomSource;
  fetch: FetchLike;
  streamFetch?: FetchLike;
  /**
   * Our own cookie store, which sends and keeps the service's cookies (device, Node).
   * None in a browser: it owns the cookies, and the session travels in "X-Session-Id".
   */
  openCookieJar: OpenCookieJar | null;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function routeOf(path: string): string | null {
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  return new URLSearchParams(query).get('route');
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The one HTTP transport of the app: session id, cookies, the live origin for every
 * request with one failover, envelope decoding and the user-facing error texts.
 */
export class ApiClient {
  private http: HttpClient | null = null;
  private jar: CookieStore | null = null;
  private initialization: Promise<void> | null = null;
  private currentSessionId: string | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ApiClientOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get client(): HttpClient {
    if (!this.http) throw new Error('ApiClient 尚未初始化');
    return this.http;
  }

  get cookieJar(): CookieStore | null {
    return this.jar;
  }

  get sessionId(): string | null {
    return this.currentSessionId;
  }

  get resolver(): EndpointResolver {
    return this.options.resolver;
  }

  ensureInitialized(): Promise<void> {
    if (!this.initialization) {
      const run = this.doInit();
      this.initialization = run;
      // A failed run is not kept: the next caller starts a new one.
      run.catch(() => {
        if (this.initialization === run) this.initialization = null;
      });
    }
    return this.initialization;
  }

  /** The stored session id; an item that cannot be read (say, no longer decrypts) is removed and counts as absent. */
  private async readStoredSessionId(): Promise<string | null> {
    const store = this.options.secureStore;
    try {
      return (await store.getItem(SESSION_ID_KEY)) || null;
    } catch (error) {
      this.log(`会话读取失败，已按未登录处理: ${errorText(error)}`);
      try {
        await store.deleteItem(SESSION_ID_KEY);
      } catch (deleteError) {
        this.log(`会话删除失败: ${errorText(deleteError)}`);
      }
      return null;
    }
  }

  private async doInit(): Promise<void> {
    if (this.http) return;
    const { options } = this;
    this.currentSessionId = await this.readStoredSessionId();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.currentSessionId) headers['X-Session-Id'] = this.currentSessionId;
    const http = new HttpClient({
      fetch: options.fetch,
      streamFetch: options.streamFetch,
      baseUrl: options.resolver.defaultBaseUrl,
      headers,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    });

    if (options.openCookieJar) {
      const setup = await options.openCookieJar({
        persistence: options.cookiePersistence,
        origins: options.resolver.origins,
        isApiHost: (host) => options.resolver.isApiHost(host),
        log: this.log,
      });
      this.jar = setup.jar;
      http.interceptors.push(...setup.interceptors);
    }
    http.interceptors.push({
      onRequest: (request) => {
        // The session is the service's: a foreign host gets neither the default header
        // fixed at start-up nor the current one.
        if (!this.isServiceUrl(request.url)) {
          delete request.headers['X-Session-Id'];
        } else if (this.currentSessionId) {
          request.headers['X-Session-Id'] = this.currentSessionId;
        }
        return request;
      },
    });
    this.http = http;
  }

  private isServiceUrl(url: string): boolean {
    return this.options.resolver.origins.includes(canonicalBase(url));
  }

  async getJson(path: string): Promise<Envelope> {
    return this.envelopeCall(() => this.send(path, 'GET'));
  }

  async postJson(path: string, data?: Record<string, unknown> | null): Promise<Envelope> {
    let body: unknown = data ?? undefined;
    const route = routeOf(path);
    if (isObject(data) && route && REQUEST_ID_ROUTES.has(route) && !('request_id' in data)) {
      body = { ...data, request_id: hex(this.options.random.randomBytes(16)) };
    }
    // The default headers already name JSON as the content type.
    return this.envelopeCall(() => this.send(path, 'POST', body));
  }

  async postForm(path: string, form: MultipartBody): Promise<Envelope> {
    return this.envelopeCall(() => this.send(path, 'POST', form));
  }

  private async envelopeCall(call: () => Promise<HttpResponse>): Promise<Envelope> {
    let response: HttpResponse;
    try {
      response = await call();
    } catch (error) {
      if (error instanceof HttpError) throw await this.explainTransportError(error);
      throw error;
    }
    const envelope = this.parseResponse(response);
    this.applySessionFromResponse(envelope);
    return envelope;
  }

  /** One HTTP request on the live origin, repeated once on another origin when the failure points at the origin. */
  async send(
    path: string,
    method = 'GET',
    data?: unknown,
    options?: RequestOptions | null,
    cancelToken?: CancelToken | null,
  ): Promise<HttpResponse> {
    return this.exchange(
      path,
      data,
      (url, payload) => this.client.request(url, payload, withMethod(options, method), cancelToken),
      mayRunTwice(method, data),
    );
  }

  /**
   * `repeatable`: whether the request may reach the service twice without harm. One that
   * may not is sent again only when the first attempt certainly never arrived.
   */
  private async exchange(
    path: string,
    data: unknown,
    sender: (url: string, payload: unknown) => Promise<HttpResponse>,
    repeatable = true,
  ): Promise<HttpResponse> {
    await this.ensureInitialized();
    const resolver = this.options.resolver;
    const attempt = (base: string) => {
      this.client.baseUrl = base;
      return sender(resolver.join(base, path), attemptPayload(data));
    };
    const base = await resolver.resolveBaseUrl();
    try {
      return await attempt(base);
    } catch (error) {
      if (!(error instanceof HttpError) || !shouldFailover(error)) throw error;
      const failed = failedBase(error, base);
      resolver.invalidate();
      // The origin is in doubt either way: the next request races again. A gateway that
      // answered 502/503/504 in the service's stead tells that the service did not
      // reply, so even a request that must not run twice goes once more elsewhere
      // (these were once held back along with the resets).
      if (!repeatable && !certainlyUnsent(error) && !gatewayAnswered(error)) throw error;
      const second = await resolver.resolveBaseUrl(failed);
      return attempt(second);
    }
  }

  parseResponse(response: HttpResponse): Envelope {
    const body = response.data;
    if (isObject(body)) return body;
    if (typeof body !== 'string') return { success: false, error: '无效响应格式' };
    const text = body.trim();
    if (!text) return { success: false, error: '服务器返回空响应' };
    if (text.startsWith('<')) return { success: false, error: '服务暂时不可用，请稍后重试' };
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) throw new SyntaxError('响应不是 JSON 对象');
    return value;
  }

  applySessionFromResponse(envelope: Envelope): void {
    const id = envelope.session_id;
    if (id === undefined || id === null) return;
    const text = String(id);
    if (text) {
      this.saveSessionId(text).catch((error) => this.log(`保存会话失败: ${errorText(error)}`));
    }
  }

  async saveSessionId(value: string | null): Promise<void> {
    this.currentSessionId = value || null;
    const { secureStore, preferences } = this.options;
    if (value) {
      await secureStore.setItem(SESSION_ID_KEY, value);
      await preferences.setBool(LOGGED_IN_KEY, true);
    } else {
      await secureStore.deleteItem(SESSION_ID_KEY);
      await preferences.remove(LOGGED_IN_KEY);
    }
  }

  /**
   * Ends the session on the device. What is in memory always goes; a store that fails to
   * delete is only logged, so a logout is never refused by the device's storage.
   */
  async clearCookies(): Promise<void> {
    try {
      await this.saveSessionId(null);
    } catch (error) {
      this.log(`会话删除失败: ${errorText(error)}`);
    }
    await this.ensureInitialized();
    // The default header fixed at start-up must not outlive the session either.
    if (this.http) delete this.http.headers['X-Session-Id'];
    try {
      await this.jar?.deleteAll();
    } catch (error) {
      this.log(`Cookie 删除失败: ${errorText(error)}`);
    }
  }

  /** The error to show for a transport failure; logs the failure kind (never cookies or ids). */
  async explainTransportError(error: HttpError): Promise<Error> {
    this.log(`API Error: ${error.kind} ${error.message}`);
    const status = error.response?.status ?? null;
    if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout')
      return new Error('连接超时，请检查网络');
    // A connection that broke after the request went out reached the service: the
    // request failed without a reply, the origin was not unreachable.
    if (resetAfterSend(error)) return new PlxApiException('发送失败，请稍后重试', null);
    if (error.kind === 'connectionError') return new Error('暂时无法连接服务，请稍后重试');
    if (error.kind === 'badResponse' && status === 404)
      return new Error('此功能暂时不可用，请稍后重试');
    if (gatewayAnswered(error)) return new Error('暂时无法连接服务，请稍后重试');
    if (error.response) {
      const body = await readErrorBody(error.response.data);
      if (isObject(body) && body.error !== undefined && body.error !== null)
        return new PlxApiException(String(body.error), status);
    }
    if (error.kind === 'badResponse' && status === 403)
      return new PlxApiException('硬币额度已用完，请购买额外用量', 403);
    return new PlxApiException('发送失败，请稍后重试', status);
  }
}

export function withMethod(
  options: RequestOptions | null | undefined,
  method: string,
): RequestOptions {
  return options ? { ...options, method } : { method };
}

/** A form body can be sent only once, so every attempt gets its own copy. */
export function attemptPayload(data: unknown): unknown {
  return data instanceof MultipartBody ? data.clone() : data;
}

const REPEATABLE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/** GETs, and POSTs that carry a `request_id` (the service answers a repeat from its replay). */
export function mayRunTwice(method: string, data: unknown): boolean {
  if (REPEATABLE_METHODS.has(method.toUpperCase())) return true;
  return isObject(data) && typeof data.request_id === 'string' && data.request_id !== '';
}

export function shouldFailover(error: HttpError): boolean {
  switch (error.kind) {
    case 'cancel':
      return false;
    case 'connectionError':
    case 'badCertificate':
      return true;
    case 'badResponse':
      return gatewayAnswered(error);
    case 'unknown': {
      const name =
        (error.cause as { constructor?: { name?: string } } | undefined)?.constructor?.name ?? '';
      return /Handshake|Tls|Certificate/.test(name);
    }
    default:
      return false;
  }
}

export function failedBase(error: HttpError, base: string): string {
  const url = tryParseUrl(error.request.url);
  return url && url.hostname ? canonicalBase(error.request.url) : canonicalBase(base);
}

async function readErrorBody(data: unknown): Promise<unknown> {
  let text: string | null = null;
  if (data instanceof Uint8Array) text = new TextDecoder('utf-8').decode(data);
  else if (
    data &&
    typeof (data as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function'
  ) {
    const decoder = new TextDecoder('utf-8');
    text = '';
    for await (const chunk of data as AsyncIterable<Uint8Array>)
      text += decoder.decode(chunk, { stream: true });
    text += decoder.decode();
  } else if (typeof data === 'string') text = data;
  else return data;
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return trimmed;
    }
  }
  return trimmed;
}
