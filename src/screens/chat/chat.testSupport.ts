// In-process fakes of what the chat screen calls: envelope routes answered by handlers,
// and streamed bodies the test feeds chunk by chunk, read through the real PlorixApi
// framing and line decoder.
import type { MediaOrigin } from '../../config/apiConstants';
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { MemoryPreferenceStore, MemorySecureStore } from '../../platform/memory';
import type { Envelope } from '../../services/apiClient';
import {
  CancelToken,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../../services/httpClient';
import { LocalStorageService } from '../../services/localStorageService';
import { PlorixApi, type ApiTransport, type ChatStreamDeps } from '../../services/plorixApi';
import { ChatController, type ChatControllerDeps } from './chatController';

const encoder = new TextEncoder();

/**
 * The executor runs synchronously, so `resolve` and `reject` are set before the function returns.
 * A test holds a handler on `promise` and settles it later from outside.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run (no timers involved). */
export async function settle(rounds = 200): Promise<void> {
  // Each pass gives up one microtask turn. A promise chain needing more than `rounds` turns is
  // still unfinished afterwards.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs promise callbacks until `condition` holds; fails with `what` when it never does. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first yield, so one that already holds costs no turn. The
  // bound turns a stuck wait into a named failure.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await Promise.resolve();
  }
  throw new Error(`never happened: ${what}`);
}

const REQUEST: HttpRequest = {
  url: 'http://fake/',
  method: 'POST',
  headers: {},
  body: null,
  options: {},
};

/** One streamed answer: the head comes when `head()` is called, then the chunks pushed. */
export class FakeStream {
  /**
   * The body in order: bytes are yielded, an Error is thrown, null ends it.
   */
  private readonly chunks: (Uint8Array | Error | null)[] = [];
  /**
   * Resolves the reader's current wait. It stays set after use, and calling it again does nothing
   * because that promise is already settled.
   */
  private wake: (() => void) | null = null;
  /**
   * Keeps `respond` waiting until `head()`. Chunks pushed earlier simply stay queued.
   */
  private readonly headGate = deferred<void>();
  body: Record<string, unknown> | null = null;
  cancelToken: CancelToken | null = null;
  contentType = 'text/event-stream';
  /** How many chunks the reader took. */
  taken = 0;

  head(contentType?: string): this {
    if (contentType) this.contentType = contentType;
    this.headGate.resolve();
    return this;
  }

  /** Text or bytes as they come off the wire. */
  push(chunk: string | Uint8Array): this {
    this.chunks.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    this.wake?.();
    return this;
  }

  /**
   * One chunk per event, so `taken` counts events here: `{ delta: '好' }` becomes `data:
   * {"delta":"好"}` and a blank line.
   */
  events(...events: object[]): this {
    for (const event of events) this.push(`data: ${JSON.stringify(event)}\n\n`);
    return this;
  }

  end(): this {
    this.chunks.push(null);
    this.wake?.();
    return this;
  }

  /** The connection breaks while the body is read. */
  cut(kind: HttpError['kind'] = 'unknown'): this {
    // Queued behind earlier chunks, so the text pushed before the break still reaches the reader
    // first.
    this.chunks.push(new HttpError(kind, 'socket hang up', REQUEST));
    this.wake?.();
    return this;
  }

  async respond(body: Record<string, unknown>, token: CancelToken | null): Promise<HttpResponse> {
    // Recorded before the wait for the head, so a test can inspect a request that has no answer
    // yet.
    this.body = body;
    this.cancelToken = token;
    // Rejects on abort and otherwise stays pending. The wait for the head and the waits for chunks
    // race against this one promise.
    const cancelled = new Promise<never>((_, reject) => {
      token?.signal.addEventListener('abort', () =>
        reject(new HttpError('cancel', '请求已取消', REQUEST)),
      );
    });
    // Gives the rejection a handler from the start, so an abort is not reported as unhandled.
    cancelled.catch(() => undefined);
    await Promise.race([this.headGate.promise, cancelled]);
    const headers = new Headers({ 'content-type': this.contentType });
    return { status: 200, headers, data: this.read(cancelled), request: REQUEST, setCookies: [] };
  }

  private async *read(cancelled: Promise<never>): AsyncGenerator<Uint8Array> {
    for (;;) {
      // `wake` is set in the same synchronous step as the length check, so no push can slip
      // between them. Cancellation is noticed only here, with the queue empty; chunks already
      // queued are still delivered.
      while (this.chunks.length === 0) {
        const arrived = new Promise<void>((resolve) => (this.wake = resolve));
        await Promise.race([arrived, cancelled]);
      }
      const next = this.chunks.shift()!;
      if (next === null) return;
      if (next instanceof Error) throw next;
      this.taken += 1;
      yield next;
    }
  }
}

export type RouteHandler = (
  params: URLSearchParams,
  body?: Record<string, unknown>,
) => Envelope | Promise<Envelope>;

export interface FakeService {
  api: PlorixApi;
  /** Handlers by "route" or "route:action". */
  routes: Map<string, RouteHandler>;
  calls: { key: string; params: URLSearchParams; body?: Record<string, unknown> }[];
  /** Streamed answers, taken in order by each streamed request. */
  streams: FakeStream[];
  /** What `explainTransportError` was handed. */
  explained: HttpError[];
  nextStream(): FakeStream;
}

/**
 * `?route=history&action=load&before=60` gives the key `history:load`, with `before` left in
 * `params`. Without an action the key is the route alone.
 */
function keyOf(path: string): { key: string; params: URLSearchParams } {
  const params = new URLSearchParams(path.slice(path.indexOf('?') + 1));
  const route = params.get('route') ?? '';
  const action = params.get('action');
  return { key: action ? `${route}:${action}` : route, params };
}

export function fakeService(handlers: Record<string, RouteHandler> = {}): FakeService {
  const routes = new Map<string, RouteHandler>(Object.entries(handlers));
  const calls: FakeService['calls'] = [];
  const streams: FakeStream[] = [];
  const explained: HttpError[] = [];
  const answer = async (path: string, body?: Record<string, unknown>) => {
    const { key, params } = keyOf(path);
    // Recorded before the handler is looked up, so refused and failing calls count too. The lookup
    // happens per call, which lets a test replace a route after opening.
    calls.push({ key, params, body });
    const handler = routes.get(key);
    if (!handler) return { success: false, error: `没有 ${key}` };
    return handler(params, body);
  };
  const transport: ApiTransport = {
    getJson: (path) => answer(path),
    postJson: (path, data) => answer(path, data ?? undefined),
    postForm: (path) => answer(path),
  };
  // The nth streamed request takes the nth prepared stream, so a stream must be prepared before
  // its request goes out.
  let streamAt = 0;
  const stream: ChatStreamDeps = {
    random: { randomBytes: (n) => new Uint8Array(n).fill(0xab) },
    client: {
      send: async (path, _method, data, _options, token) => {
        const { key, params } = keyOf(path);
        // The suffix keeps a streamed request apart from a plain one on the same route; a prefix
        // check on `chat/send` finds both.
        calls.push({ key: `${key}(stream)`, params, body: data as Record<string, unknown> });
        const next = streams[streamAt++];
        if (!next) throw new Error('no stream prepared');
        return next.respond(data as Record<string, unknown>, token ?? null);
      },
      explainTransportError: async (error) => {
        explained.push(error);
        return new Error(
          error.kind === 'receiveTimeout' ? '连接超时，请检查网络' : '发送失败，请稍后重试',
        );
      },
    },
  };
  return {
    api: new PlorixApi(transport, stream),
    routes,
    calls,
    streams,
    explained,
    nextStream() {
      const s = new FakeStream();
      streams.push(s);
      return s;
    },
  };
}

export const MEDIA: MediaOrigin = {
  cachedBaseUrl: null,
  defaultBaseUrl: 'http://media.test',
  adaptCachedApiUrl: (url) => url,
};

/**
 * The 50 coins are the first balance that opening a chat reports, hence the leading 50 in the
 * tests' `coins` lists.
 */
export const MODELS = {
  success: true,
  models: [{ model_id: 'm1', display_name: '模型一', is_default_candidate: true }],
  user: { coins: 50 },
};

/**
 * The last `count` messages of `total`: (40, 100) starts at 60 and holds 第60条 to 第99条, with older
 * ones left. Roles follow the absolute index, so even numbers are the user's.
 */
export function historyReply(
  count: number,
  total = count,
  role = (i: number) => (i % 2 ? 'assistant' : 'user'),
) {
  const start = total - count;
  return {
    success: true,
    history: Array.from({ length: count }, (_, i) => ({
      role: role(start + i),
      content: `第${start + i}条`,
    })),
    total,
    start_index: start,
    has_older: start > 0,
  };
}

export interface ChatSetup {
  service: FakeService;
  controller: ChatController;
  coins: number[];
  balanceRefreshes: number;
  failures: unknown[];
  /** Notices that are not failures. */
  informed: string[];
  prefs: MemoryPreferenceStore;
  confirm: jest.Mock<Promise<boolean>, []>;
  /** Runs the queued frame callbacks. */
  frame(): void;
}

/** A controller over a fake service with sensible default answers; `handlers` override them. */
export async function openChat(
  handlers: Record<string, RouteHandler> = {},
  options: {
    character?: Character;
    stream?: boolean;
    open?: boolean;
    /** The preferences of an earlier visit. */
    prefs?: MemoryPreferenceStore;
    deps?: Partial<ChatControllerDeps>;
  } = {},
): Promise<ChatSetup> {
  const service = fakeService({
    'character/detail': () => ({ success: true, character: {} }),
    models: () => MODELS,
    'history:load_settings': () => ({ success: true, settings: {} }),
    'history:load': () => historyReply(2),
    'history:save': () => ({ success: true }),
    'history:save_settings': () => ({ success: true }),
    'history:delete': () => ({ success: true }),
    'memory:clear': () => ({ success: true }),
    'character/get': () => ({ success: true, opening_line: '你来了。' }),
    ...handlers,
  });
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  // Streaming is on unless `stream` is false, and this is written before the controller exists.
  // Preferences passed in from an earlier visit get it too.
  if (options.stream !== false) await prefs.setString('plorix_stream_output', '1');
  const storage = new LocalStorageService({
    preferences: prefs,
    secureStore: new MemorySecureStore(),
  });
  const frames: (() => void)[] = [];
  // Built before the controller because the dependencies below write into it; `controller` is
  // filled in last.
  const setup: ChatSetup = {
    service,
    coins: [],
    balanceRefreshes: 0,
    failures: [],
    informed: [],
    prefs,
    confirm: jest.fn(async () => true),
    frame: () => {
      // `splice(0)` empties the queue first, so a frame requested by a running callback waits for
      // the next `frame()`.
      for (const run of frames.splice(0)) run();
    },
    controller: null as never,
  };
  // `options.deps` replaces whole entries: a test passing its own `app` must collect coins itself,
  // as `setup.coins` then stays empty.
  const deps: ChatControllerDeps = {
    api: service.api,
    storage,
    app: {
      updateCoins: (coins) => setup.coins.push(coins),
      refreshBalance: () => (setup.balanceRefreshes += 1),
    },
    media: MEDIA,
    handleFromError: (error, onError) => {
      setup.failures.push(error);
      onError(error instanceof Error ? error.message : String(error));
    },
    confirmClear: () => setup.confirm(),
    inform: (text) => setup.informed.push(text),
    frames: (run) => {
      frames.push(run);
      // For a callback that already ran, `indexOf` gives -1, and `>>> 0` makes that 4294967295,
      // past the end, so nothing is removed. A plain -1 would drop the last queued frame.
      return () => frames.splice(frames.indexOf(run) >>> 0, 1);
    },
    syncDelayMs: 3000,
    ...options.deps,
  };
  setup.controller = new ChatController(
    options.character ?? Character.create({ id: 7, name: '柳如烟' }),
    deps,
  );
  // With `open: false` the test calls `initChat` itself, so it can look at the calls while they
  // are still pending.
  if (options.open !== false) await setup.controller.initChat();
  return setup;
}

export const texts = (messages: readonly ChatMessage[]) =>
  messages.map((m) => `${m.role[0]}:${m.content}`);
