import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiConstants } from '../../src/config/apiConstants';
import { MemorySecureStore } from '../../src/platform/memory';
import type { CookiePersistence } from '../../src/platform/types';
import { PlxApiException } from '../../src/services/apiClient';
import { EndpointResolver } from '../../src/services/endpointResolver';
import { MultipartBody } from '../../src/services/multipartBody';
import {
  startFixtureOrigins,
  isProbe,
  json,
  type FixtureHandler,
  type FixtureOrigins,
} from '../support/fixtureOrigins';
import { makeClient } from '../support/clientFactory';

let fx: FixtureOrigins;

beforeEach(async () => {
  fx = await startFixtureOrigins(4);
});
afterEach(async () => {
  await fx.close();
});

const apiCalls = () => fx.seen.filter((r) => !isProbe(r));
const HOME = ApiConstants.route('home');
const live: FixtureHandler = (_req, res) => json(res, 200, { success: true });

/** Waits for `condition`, polling; fails with `message` after `ms`. */
async function until(condition: () => boolean, message: string, ms = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ms) throw new Error(message);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets origin 0 win the first race, then gives every origin its handler. */
async function withDefaultOriginCached(
  resolver: EndpointResolver,
  handlers: FixtureHandler[],
): Promise<void> {
  fx.handle(0, live);
  for (let i = 1; i < fx.origins.length; i++)
    fx.handle(i, (_req, res) => json(res, 200, { success: false }));
  await expect(resolver.resolveBaseUrl()).resolves.toBe(fx.origins[0]);
  handlers.forEach((handler, i) => fx.handle(i, handler));
}

/** An origin on its own host that answers as live until `close` makes it refuse connections. */
async function closableOrigin(host: string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"success":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('replies that carry no JSON object', () => {
  test.each<[string, (res: import('node:http').ServerResponse) => void, Record<string, unknown>]>([
    [
      'an empty body',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('  \n');
      },
      { success: false, error: '服务器返回空响应' },
    ],
    [
      'an HTML page',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>gateway</body></html>');
      },
      { success: false, error: '服务暂时不可用，请稍后重试' },
    ],
    ['a JSON array', (res) => json(res, 200, [1, 2]), { success: false, error: '无效响应格式' }],
    [
      'JSON sent as text/plain',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(' {"success":true,"n":1} ');
      },
      { success: true, n: 1 },
    ],
  ])('%s', async (_name, reply, expected) => {
    fx.handle(0, (req, res) => (isProbe(req) ? json(res, 200, { success: true }) : reply(res)));
    const { client } = makeClient(fx.origins);
    await expect(client.getJson(HOME)).resolves.toEqual(expected);
  });

  test('a text body that is not JSON fails as a decoding error, not a transport error', async () => {
    fx.handle(0, (req, res) =>
      isProbe(req)
        ? json(res, 200, { success: true })
        : (res.writeHead(200, { 'Content-Type': 'text/plain' }), res.end('oops')),
    );
    const { client } = makeClient(fx.origins);
    await expect(client.getJson(HOME)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('HTTP error statuses', () => {
  test.each<[number, string, string, boolean]>([
    [404, '{"success":false,"error":"不会显示"}', '此功能暂时不可用，请稍后重试', false],
    [403, '', '硬币额度已用完，请购买额外用量', true],
    [403, '{"success":false,"error":"余额不足"}', '余额不足', true],
    [429, '{"error":"请求过于频繁"}', '请求过于频繁', true],
    [500, 'Internal error', '发送失败，请稍后重试', true],
  ])('%d %s', async (status, body, message, isApiException) => {
    fx.handle(0, (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, status, body),
    );
    const { client } = makeClient(fx.origins);
    const error = await client.getJson(HOME).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(error instanceof PlxApiException).toBe(isApiException);
    if (isApiException) expect((error as PlxApiException).statusCode).toBe(status);
  });

  test('503 fails over once to another origin; a second 503 is reported', async () => {
    const unavailable = (
      req: import('../support/fixtureOrigins').SeenRequest,
      res: import('node:http').ServerResponse,
    ) => (isProbe(req) ? json(res, 200, { success: true }) : json(res, 503, '<html>busy</html>'));
    fx.handle(0, unavailable);
    fx.handle(1, (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, 200, { success: true, from: 1 }),
    );
    fx.handle(2, (_req, res) => res.destroy());
    fx.handle(3, (_req, res) => res.destroy());
    const { client, resolver } = makeClient(fx.origins);
    await resolver.resolveBaseUrl(); // the default origin wins the first race
    await expect(client.getJson(HOME)).resolves.toEqual({ success: true, from: 1 });
    expect(apiCalls().map((r) => r.origin)).toEqual([0, 1]);

    fx.handle(1, unavailable);
    fx.seen.length = 0;
    await expect(client.getJson(HOME)).rejects.toThrow('暂时无法连接服务，请稍后重试');
    expect(apiCalls().length).toBe(2);
  });
});

describe('timeouts and connection errors', () => {
  test('a receive timeout is reported and not retried on another origin', async () => {
    fx.handle(0, (req, res) => {
      if (isProbe(req)) json(res, 200, { success: true });
      // otherwise never answer
    });
    const { client, resolver } = makeClient(fx.origins, { receiveTimeoutMs: 150 });
    await resolver.resolveBaseUrl();
    await expect(client.getJson(HOME)).rejects.toThrow('连接超时，请检查网络');
    expect(apiCalls().map((r) => r.origin)).toEqual([0]);
    expect(resolver.cachedBaseUrl).toBe(fx.origins[0]);
  });

  test('a reset connection is retried once on another origin', async () => {
    let calls = 0;
    fx.handle(0, (req, res) => {
      if (isProbe(req)) return json(res, 200, { success: true });
      calls += 1;
      res.socket?.destroy();
    });
    fx.handle(1, (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, 200, { success: true, from: 1 }),
    );
    const { client, resolver, logs } = makeClient(fx.origins);
    await resolver.resolveBaseUrl();
    // Whichever of the others answers the new race serves the retry.
    fx.handle(2, (_req, res) => res.socket?.destroy());
    fx.handle(3, (_req, res) => res.socket?.destroy());
    await expect(client.getJson(HOME)).resolves.toEqual({ success: true, from: 1 });
    expect(calls).toBe(1);
    expect(resolver.cachedBaseUrl).toBe(fx.origins[1]);
    expect(logs.some((l) => l.includes('API Error'))).toBe(false);
  });

  test('a multipart body is sent whole on both attempts', async () => {
    // The default origin refuses: the form never arrived there, so even this POST moves on.
    const dead = await closableOrigin('127.0.0.49');
    let closed = false;
    try {
      const origins = [dead.origin, ...fx.origins.slice(1)];
      const resolver = new EndpointResolver({ origins, probeLimitMs: 500 });
      for (const i of [1, 2, 3]) fx.handle(i, (_req, res) => json(res, 200, { success: false }));
      const { client } = makeClient(origins, { resolver });
      await expect(resolver.resolveBaseUrl()).resolves.toBe(dead.origin);
      await dead.close();
      closed = true;
      fx.handle(1, (req, res) =>
        isProbe(req)
          ? json(res, 200, { success: true })
          : json(res, 200, { success: true, size: req.body.length }),
      );
      const form = new MultipartBody([
        ['nickname', '小白'],
        ['bio', 'x'.repeat(1000)],
      ]);
      const reply = await client.postForm(ApiConstants.route('profile/update'), form);
      expect(reply.success).toBe(true);
      const received = apiCalls().filter((r) => r.origin === 1);
      expect(received).toHaveLength(1);
      expect(received[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(received[0].body.toString()).toContain('小白');
      expect(received[0].body.toString()).toContain('x'.repeat(1000));
    } finally {
      if (!closed) await dead.close();
    }
  });
});

describe('gateway statuses', () => {
  test.each<[number, boolean]>([
    [502, true],
    [503, true],
    [504, true],
    [500, false],
  ])('a GET answered %d is repeated on another origin: %s', async (status, failsOver) => {
    const { client, resolver } = makeClient(fx.origins);
    const gateway: FixtureHandler = (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, status, '<html>gw</html>');
    const dead: FixtureHandler = (_req, res) => json(res, 200, { success: false });
    await withDefaultOriginCached(resolver, [
      gateway,
      (_req, res) => json(res, 200, { success: true, from: 1 }),
      dead,
      dead,
    ]);
    const outcome = await client.getJson(HOME).catch((e: unknown) => e);
    expect(apiCalls().map((r) => r.origin)).toEqual(failsOver ? [0, 1] : [0]);
    if (failsOver) expect(outcome).toEqual({ success: true, from: 1 });
    else expect(outcome).toBeInstanceOf(PlxApiException);
  });
});

describe('requests that must not run twice', () => {
  // Origin 0 reads the whole request, then resets the connection: the service may well
  // have done what was asked.
  const readThenReset: FixtureHandler = (req, res) =>
    isProbe(req) ? json(res, 200, { success: true }) : res.socket?.resetAndDestroy();
  // A gateway in front of origin 0 answers in the service's stead: the service did not reply.
  const gateway =
    (status: number): FixtureHandler =>
    (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, status, '<html>gw</html>');
  const answer: FixtureHandler = (_req, res) => json(res, 200, { success: true, from: 1 });
  const dead: FixtureHandler = (_req, res) => json(res, 200, { success: false });

  interface Case {
    name: string;
    first: FixtureHandler; // origin 0
    method: 'GET' | 'POST';
    route: string;
    body?: Record<string, unknown>;
    repeated: boolean; // on origin 1
    kept: number | null; // the origin cached afterwards
  }
  const checkin = { method: 'POST', route: 'auth/checkin' } as const;
  const register = {
    method: 'POST',
    route: 'auth/register',
    body: { username: 'a', password: 'b' },
  } as const;
  test.each<Case>([
    {
      name: 'a check-in (POST without request_id) after a reset',
      first: readThenReset,
      ...checkin,
      repeated: false,
      kept: null,
    },
    {
      name: 'a registration after a reset',
      first: readThenReset,
      ...register,
      repeated: false,
      kept: null,
    },
    {
      name: 'a memory call (POST with request_id) after a reset',
      first: readThenReset,
      method: 'POST',
      route: 'memory',
      body: { character_id: '1' },
      repeated: true,
      kept: 1,
    },
    {
      name: 'a GET after a reset',
      first: readThenReset,
      method: 'GET',
      route: 'home',
      repeated: true,
      kept: 1,
    },
    { name: 'a check-in answered 502', first: gateway(502), ...checkin, repeated: true, kept: 1 },
    {
      name: 'a registration answered 503',
      first: gateway(503),
      ...register,
      repeated: true,
      kept: 1,
    },
    { name: 'a check-in answered 504', first: gateway(504), ...checkin, repeated: true, kept: 1 },
    {
      name: 'a check-in answered 500 (by the service itself)',
      first: gateway(500),
      ...checkin,
      repeated: false,
      kept: 0,
    },
  ])(
    '$name: repeated elsewhere $repeated',
    async ({ first, method, route, body, repeated, kept }) => {
      const { client, resolver } = makeClient(fx.origins);
      await withDefaultOriginCached(resolver, [first, answer, dead, dead]);
      const path = ApiConstants.route(route, route === 'memory' ? { action: 'clear' } : {});
      const call = method === 'GET' ? client.getJson(path) : client.postJson(path, body);
      const outcome = await call.catch((e: unknown) => e);
      expect(apiCalls().map((r) => r.origin)).toEqual(repeated ? [0, 1] : [0]);
      if (repeated) expect(outcome).toEqual({ success: true, from: 1 });
      // a reset after the request went out is a send without a reply, not an unreachable origin
      else expect((outcome as Error).message).toBe('发送失败，请稍后重试');
      // After a reset or a gateway the origin is in doubt: the next request races again.
      expect(resolver.cachedBaseUrl).toBe(kept === null ? null : fx.origins[kept]);
    },
  );

  test('where every failure looks alike (a browser), a POST without request_id is not repeated', async () => {
    // The request reaches origin 0, and the platform only says "Failed to fetch".
    const browserLike = (url: string, init: RequestInit) =>
      fetch(url, init).then((response) => {
        if (url.startsWith(fx.origins[0]) && !url.includes('auth%2Fstatus'))
          throw new TypeError('Failed to fetch');
        return response;
      });
    const { client, resolver } = makeClient(fx.origins, { fetch: browserLike });
    await withDefaultOriginCached(resolver, [live, answer, dead, dead]);
    await expect(client.postJson(ApiConstants.route('auth/checkin'))).rejects.toThrow(
      '暂时无法连接服务，请稍后重试',
    );
    expect(apiCalls().map((r) => r.origin)).toEqual([0]);

    await withDefaultOriginCached(resolver, [live, answer, dead, dead]);
    fx.seen.length = 0;
    await expect(client.getJson(HOME)).resolves.toEqual({ success: true, from: 1 });
    expect(apiCalls().map((r) => r.origin)).toEqual([0, 1]);
  });
});

test('only requests with a body carry a content type', async () => {
  fx.handle(0, (_req, res) => json(res, 200, { success: true }));
  const { client } = makeClient(fx.origins);
  await client.getJson(HOME);
  await client.postJson(ApiConstants.route('auth/logout'));
  await client.postJson(ApiConstants.route('auth/login'), { username: 'a' });
  expect(apiCalls().map((r) => [r.method, r.headers['content-type'], r.headers.accept])).toEqual([
    ['GET', undefined, 'application/json'],
    ['POST', undefined, 'application/json'],
    ['POST', 'application/json', 'application/json'],
  ]);
});

describe('request ids', () => {
  test.each<[string, Record<string, unknown> | undefined, 'added' | 'kept' | 'none']>([
    ['chat/send', { message: 'hi' }, 'added'],
    ['memory', { character_id: '1' }, 'added'],
    ['ai/write_card', { description: 'x' }, 'added'],
    ['duo', { request_id: 'mine' }, 'kept'],
    ['history', { character_id: '1' }, 'none'],
    ['auth/checkin', undefined, 'none'],
  ])('%s', async (route, body, rule) => {
    fx.handle(0, (_req, res) => json(res, 200, { success: true }));
    const { client } = makeClient(fx.origins);
    await client.postJson(ApiConstants.route(route, { action: 'x' }), body);
    const sent = apiCalls()[0];
    const text = sent.body.toString();
    if (body === undefined) {
      expect(text).toBe('');
      return;
    }
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (rule === 'added') expect(parsed.request_id).toMatch(/^[0-9a-f]{32}$/);
    if (rule === 'kept') expect(parsed.request_id).toBe('mine');
    if (rule === 'none') expect(parsed).not.toHaveProperty('request_id');
    expect(body).not.toHaveProperty('request_id', expect.stringMatching(/^[0-9a-f]{32}$/));
  });

  test('the failover repeats the same request id', async () => {
    fx.handle(0, (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : json(res, 502, 'bad gateway'),
    );
    fx.handle(1, (_req, res) => json(res, 200, { success: true }));
    fx.handle(2, (_req, res) => res.socket?.destroy());
    fx.handle(3, (_req, res) => res.socket?.destroy());
    const { client, resolver } = makeClient(fx.origins);
    await resolver.resolveBaseUrl();
    await client.postJson(ApiConstants.route('memory', { action: 'clear' }), { character_id: '7' });
    const ids = apiCalls().map(
      (r) => (JSON.parse(r.body.toString()) as { request_id: string }).request_id,
    );
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  });
});

describe('session id', () => {
  test('a reply with session_id replaces the session, later requests carry it, clearCookies drops it', async () => {
    fx.handle(0, (req, res) =>
      req.url.includes('route=auth%2Flogin')
        ? json(res, 200, { success: true, session_id: 'abc123' })
        : json(res, 200, { success: true }),
    );
    const { client, secure, preferences } = makeClient(fx.origins);
    await client.postJson(ApiConstants.route('auth/login'), { username: 'a', password: 'b' });
    // The save is started, not awaited, by the reply.
    await until(
      () =>
        secure.values.get('plorix_session_id') === 'abc123' &&
        preferences.values.get('plorix_logged_in') === true,
      'the session id was not stored',
    );
    expect(preferences.values.get('plorix_logged_in')).toBe(true);
    expect([...preferences.values.keys()]).not.toContain('plorix_session_id');
    await client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBe('abc123');

    await client.clearCookies();
    expect(secure.values.has('plorix_session_id')).toBe(false);
    expect(preferences.values.has('plorix_logged_in')).toBe(false);
    await client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBeUndefined();
  });

  test('an empty session_id changes nothing; a stored one is sent from the start', async () => {
    fx.handle(0, (_req, res) => json(res, 200, { success: true, session_id: '' }));
    const first = makeClient(fx.origins);
    await first.secure.setItem('plorix_session_id', 'stored-1');
    await first.client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBe('stored-1');
    expect(first.client.sessionId).toBe('stored-1');
  });

  test('after clearCookies a session stored at start-up is no longer sent', async () => {
    // The start-up header must not outlive the session: a logout that could not reach
    // the service would otherwise leave the device logged in.
    fx.handle(0, (_req, res) => json(res, 200, { success: true }));
    const { client, secure } = makeClient(fx.origins);
    await secure.setItem('plorix_session_id', 'old-session');
    await client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBe('old-session');
    await client.clearCookies();
    await client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBeUndefined();
  });

  test.each<[string, 'stored at start-up' | 'from a login reply']>([
    ['the default header of a stored session', 'stored at start-up'],
    ['the per-request header after a login', 'from a login reply'],
  ])('%s goes to service origins only', async (_name, source) => {
    const foreign = await startFixtureOrigins(1, 61);
    try {
      fx.handle(0, (req, res) =>
        json(
          res,
          200,
          req.url.includes('login') ? { success: true, session_id: 'sid-9' } : { success: true },
        ),
      );
      const { client, secure } = makeClient(fx.origins);
      if (source === 'stored at start-up') await secure.setItem('plorix_session_id', 'sid-9');
      else await client.postJson(ApiConstants.route('auth/login'), { username: 'a' });
      await client.getJson(`${foreign.origins[0]}/zomvi_api/index.php?route=home`);
      await client.getJson(HOME);
      expect(foreign.seen).toHaveLength(1);
      expect(foreign.seen[0].headers['x-session-id']).toBeUndefined();
      expect(apiCalls().at(-1)!.headers['x-session-id']).toBe('sid-9');
    } finally {
      await foreign.close();
    }
  });

  test('log lines never carry session ids or cookie values', async () => {
    fx.handle(0, (req, res) =>
      isProbe(req)
        ? json(res, 200, { success: true })
        : json(res, 500, '', { 'Set-Cookie': 'PHPSESSID=secret-cookie; Path=/' }),
    );
    const { client, secure, logs } = makeClient(fx.origins);
    await secure.setItem('plorix_session_id', 'secret-session');
    await client.getJson(HOME).catch(() => undefined);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toMatch(/secret-/);
  });
});

test('reading the HTTP client before initialisation fails with a clear message', () => {
  const { client } = makeClient(['http://127.0.0.1:1']);
  expect(() => client.client).toThrow('ApiClient 尚未初始化');
});

describe('cookies', () => {
  test('stored cookies go out in our own Cookie header; a foreign host is not mirrored', async () => {
    const foreign = await startFixtureOrigins(1, 60);
    try {
      fx.handle(0, (req, res) =>
        json(
          res,
          200,
          { success: true },
          req.url.includes('login')
            ? { 'Set-Cookie': ['PHPSESSID=s9; Path=/', 'theme=x; Path=/'] }
            : {},
        ),
      );
      foreign.handle(0, (_req, res) =>
        json(res, 200, { success: true }, { 'Set-Cookie': 'PHPSESSID=foreign; Path=/' }),
      );
      const { client } = makeClient(fx.origins);
      await client.postJson(ApiConstants.route('auth/login'), {});
      await client.getJson(HOME);
      expect(apiCalls().at(-1)!.headers.cookie).toBe('PHPSESSID=s9; theme=x');

      await client.getJson(`${foreign.origins[0]}/pay`);
      const jar = client.cookieJar!;
      for (const origin of fx.origins.slice(1)) {
        const names = (await jar.loadForUrl(`${origin}/`)).map((c) => `${c.key}=${c.value}`);
        expect(names).toEqual(['PHPSESSID=s9']);
      }
      expect((await jar.loadForUrl(`${foreign.origins[0]}/`)).map((c) => c.value)).toEqual([
        'foreign',
      ]);
    } finally {
      await foreign.close();
    }
  });
});

describe('the secure store and the cookie store failing', () => {
  /** An item that no longer decrypts (as after a backup restore) until it is deleted. */
  class UndecryptableStore extends MemorySecureStore {
    readonly broken = new Set<string>();
    override async getItem(key: string) {
      if (this.broken.has(key)) throw new Error('Could not decrypt the value');
      return super.getItem(key);
    }
    override async deleteItem(key: string) {
      this.broken.delete(key);
      await super.deleteItem(key);
    }
  }

  test.each<[string, string]>([
    ['the session id', 'plorix_session_id'],
    ['the cookie jar', 'plorix_cookies'],
  ])('an unreadable %s is removed and the app starts as a guest', async (_name, key) => {
    const secure = new UndecryptableStore();
    secure.values.set(key, 'garbled');
    secure.broken.add(key);
    const { client, logs } = makeClient(fx.origins, { secure });
    await expect(client.ensureInitialized()).resolves.toBeUndefined();
    expect(client.sessionId).toBeNull();
    expect(secure.values.has(key)).toBe(false);
    await expect(client.getJson(HOME)).resolves.toEqual({ success: true });
    expect(apiCalls().at(-1)!.headers['x-session-id']).toBeUndefined();
    expect(logs.join('\n')).not.toContain('garbled');
    // The jar still persists what comes next.
    expect(client.cookieJar?.persistent).toBe(true);
  });

  test('a cookie store that cannot save leaves the login reply intact', async () => {
    fx.handle(0, (req, res) =>
      json(
        res,
        200,
        { success: true, user: { id: 1 } },
        req.url.includes('login')
          ? { 'Set-Cookie': ['PHPSESSID=s-1; Path=/', 'remember_token=r-1; Path=/; Max-Age=600'] }
          : {},
      ),
    );
    const failing: CookiePersistence = {
      load: async () => null,
      save: async () => {
        throw new Error('secure store full');
      },
      clear: async () => undefined,
    };
    const { client, logs } = makeClient(fx.origins, { cookiePersistence: async () => failing });
    await expect(
      client.postJson(ApiConstants.route('auth/login'), { username: 'a', password: 'b' }),
    ).resolves.toEqual({ success: true, user: { id: 1 } });
    expect(logs.some((l) => l.includes('secure store full'))).toBe(true);
    expect(logs.join('\n')).not.toMatch(/s-1|r-1/);
    // The cookies still hold for this run.
    await client.getJson(HOME);
    expect(apiCalls().at(-1)!.headers.cookie).toBe('PHPSESSID=s-1; remember_token=r-1');
  });
});
