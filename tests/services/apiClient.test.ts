import { ApiConstants } from '../../src/config/apiConstants';
import { PlxApiException } from '../../src/services/apiClient';
import { MultipartBody } from '../../src/services/multipartBody';
import { startFixtureOrigins, isProbe, json, type FixtureOrigins } from '../support/fixtureOrigins';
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
    fx.handle(0, (req, res) =>
      isProbe(req) ? json(res, 200, { success: true }) : res.socket?.destroy(),
    );
    fx.handle(1, (req, res) =>
      isProbe(req)
        ? json(res, 200, { success: true })
        : json(res, 200, { success: true, size: req.body.length }),
    );
    fx.handle(2, (_req, res) => res.socket?.destroy());
    fx.handle(3, (_req, res) => res.socket?.destroy());
    const { client, resolver } = makeClient(fx.origins);
    await resolver.resolveBaseUrl();
    const form = new MultipartBody([
      ['nickname', '小白'],
      ['bio', 'x'.repeat(1000)],
    ]);
    const reply = await client.postForm(ApiConstants.route('profile/update'), form);
    expect(reply.success).toBe(true);
    const received = apiCalls().find((r) => r.origin === 1)!;
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(received.body.toString()).toContain('小白');
    expect(received.body.toString()).toContain('x'.repeat(1000));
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
    await new Promise((r) => setTimeout(r, 5));
    expect(secure.values.get('plorix_session_id')).toBe('abc123');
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
