import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { apiUrl, call, rawGet, startTestService, type TestService } from '../testing/testSupport';
import { waitFor } from '../testing/waitFor';

let t: TestService;
let webRoot: string;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'plorix-web-'));
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>plorix app</title>');
  mkdirSync(join(webRoot, 'static'));
  writeFileSync(join(webRoot, 'static', 'app.js'), 'console.log(1)');
  t = await startTestService({ webRoot });
});
afterAll(async () => {
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});
afterEach(() => t.svc.clearControls());

const statusUrl = (origin: string) => apiUrl(origin, 'auth/status');

async function failure(p: Promise<unknown>): Promise<{ code?: string; name?: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    return { code: e.cause?.code, name: e.name };
  }
  throw new Error('request did not fail');
}

describe('origins', () => {
  it('listens on four service and five payment origins on distinct loopback hosts', () => {
    const hosts = [...t.svc.serviceOrigins, ...t.svc.paymentOrigins].map(
      (o) => new URL(o).hostname,
    );
    expect(new Set(hosts).size).toBe(9);
    for (const o of [...t.svc.serviceOrigins, ...t.svc.paymentOrigins])
      expect(o).toMatch(/^http:\/\/127\.0\.0\.\d:\d+$/);
  });

  it('answers the payment root and return pages with HTML', async () => {
    for (const path of ['/', '/v2/payments/return.php']) {
      const res = await fetch(t.svc.paymentOrigins[2] + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
    }
  });

  it('answers unknown routes with 404 and the envelope', async () => {
    const r = await call(t.origin, 'no/such/route');
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ success: false, error: '未知接口' });
    expect(r.res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('answers preflights and marks replies for cross-origin use', async () => {
    const pre = await fetch(statusUrl(t.svc.serviceOrigins[2]), {
      method: 'OPTIONS',
      headers: { Origin: t.origin, 'Access-Control-Request-Headers': 'x-session-id' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Session-Id/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    const res = await fetch(statusUrl(t.svc.serviceOrigins[2]));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('records what reached each origin, its query and its body, with secrets masked', async () => {
    t.svc.requestLog.length = 0;
    await fetch(apiUrl(t.svc.serviceOrigins[3], 'characters', { page: 2, sort: 'normal' }));
    expect(t.svc.requestLog).toEqual([
      expect.objectContaining({
        origin: t.svc.serviceOrigins[3],
        method: 'GET',
        route: 'characters',
        query: { route: 'characters', page: '2', sort: 'normal' },
        body: null,
      }),
    ]);
    // secrets sent in a URL by mistake are not kept
    await fetch(apiUrl(t.origin, 'auth/login', { username: 'demo', password: 'demo123' }));
    expect(t.svc.requestLog[1].query).toEqual({
      route: 'auth/login',
      username: 'demo',
      password: '***',
    });

    t.svc.requestLog.length = 0;
    await call(t.origin, 'auth/login', { body: { username: 'demo', password: 'demo123' } });
    const form = new URLSearchParams({ action: 'save_favorites', session_id: 'abc' });
    await fetch(apiUrl(t.origin, 'history'), { method: 'POST', body: form });
    expect(t.svc.requestLog.map((r) => r.body)).toEqual([
      { username: 'demo', password: '***' },
      { action: 'save_favorites', session_id: '***' },
    ]);
  });

  it('records the body of a call that a control answered', async () => {
    const origin = t.svc.serviceOrigins[1];
    await t.svc.control(origin, { mode: '503' });
    t.svc.requestLog.length = 0;
    const r = await fetch(apiUrl(origin, 'test/counter'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ request_id: 'r-503', password: 'x' }),
    });
    expect(r.status).toBe(503);
    expect(t.svc.requestLog).toEqual([
      expect.objectContaining({
        origin,
        route: 'test/counter',
        body: { request_id: 'r-503', password: '***' },
      }),
    ]);
  });
});

describe('origin controls', () => {
  it('refuses connections for real and listens on the same port again when cleared', async () => {
    const [a, b] = t.svc.serviceOrigins;
    expect((await fetch(statusUrl(a))).status).toBe(200); // leaves a kept-alive connection behind
    await t.svc.control(a, { mode: 'refuse' });
    expect((await failure(fetch(statusUrl(a)))).code).toBe('ECONNREFUSED');
    expect((await fetch(statusUrl(b))).status).toBe(200);
    await t.svc.clearControls();
    expect((await (await fetch(statusUrl(a))).json()).success).toBe(true);
  });

  it('hangs: accepts and never answers', async () => {
    const origin = t.svc.serviceOrigins[1];
    await t.svc.control(origin, { mode: 'hang' });
    const f = await failure(fetch(statusUrl(origin), { signal: AbortSignal.timeout(100) }));
    expect(f.name).toBe('TimeoutError');
  });

  it.each(['502', '503', '504'] as const)('answers %s with a small HTML page', async (mode) => {
    const origin = t.svc.serviceOrigins[2];
    await t.svc.control(origin, { mode });
    const res = await fetch(statusUrl(origin));
    expect(res.status).toBe(Number(mode));
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toMatch(/^<!doctype html>/);
  });

  it('answers an HTML page with status 200 in html mode', async () => {
    const origin = t.svc.serviceOrigins[2];
    await t.svc.control(origin, { mode: 'html' });
    const res = await fetch(statusUrl(origin));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await res.text()).trimStart().startsWith('<')).toBe(true);
  });

  it('prefixes the normal reply with a byte-order mark in bom mode', async () => {
    const origin = t.svc.serviceOrigins[3];
    await t.svc.control(origin, { mode: 'bom' });
    const bytes = Buffer.from(await (await fetch(statusUrl(origin))).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(JSON.parse(bytes.subarray(3).toString('utf8'))).toEqual({
      success: true,
      logged_in: false,
    });
  });

  it('delays every reply of the controlled origin only', async () => {
    const [a, b] = t.svc.serviceOrigins;
    await t.svc.control(a, { delayMs: 300 });
    const finished: string[] = [];
    const timed = async (origin: string) => {
      const start = performance.now();
      await (await fetch(statusUrl(origin))).text();
      finished.push(origin);
      return performance.now() - start;
    };
    const [slow] = await Promise.all([timed(a), timed(b)]);
    expect(slow).toBeGreaterThanOrEqual(290);
    expect(finished).toEqual([b, a]); // the other origin did not wait
  });

  it('rejects origins that are not the service’s', async () => {
    await expect(t.svc.control('http://127.0.0.1:1', { mode: 'refuse' })).rejects.toThrow(
      /not an origin/,
    );
  });
});

describe('browser build', () => {
  it.each([
    ['/', 'plorix app', /text\/html/],
    ['/static/app.js', 'console.log(1)', /javascript/],
    ['/chat/12', 'plorix app', /text\/html/], // the app's own navigation
  ])('serves %s on the default origin', async (path, body, type) => {
    const res = await fetch(t.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(body);
  });

  it('is not served on the other origins, nor escapes its folder', async () => {
    expect((await fetch(t.svc.serviceOrigins[1] + '/')).status).toBe(404);
    for (const path of ['/static/../../etc/passwd', '/%2e%2e/%2e%2e/etc/hostname']) {
      const { body } = await rawGet(t.origin, path);
      expect(body).toContain('plorix app');
    }
  });

  it.each([
    ['gzip, deflate, br', '/static/app.js', 'gzip'],
    ['br;q=1, gzip;q=0.5', '/', 'gzip'],
    ['gzip;q=0', '/static/app.js', undefined],
    [undefined, '/static/app.js', undefined],
  ])(
    'with Accept-Encoding %s sends %s encoded as %s, the same text',
    async (accept, path, encoding) => {
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const u = new URL(t.origin);
        const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
        request({ host: u.hostname, port: u.port, path, headers }, resolve)
          .on('error', reject)
          .end();
      });
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      const text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      expect(text).toContain(path === '/' ? 'plorix app' : 'console.log(1)');
    },
  );

  it('stays reachable while the default origin is controlled, as do the test endpoints', async () => {
    await t.svc.control(t.origin, { mode: '503' });
    expect((await fetch(t.origin + '/')).status).toBe(200);
    expect((await fetch(statusUrl(t.origin))).status).toBe(503);
    const cleared = await fetch(t.origin + '/__test/clear-controls', { method: 'POST' });
    expect(await cleared.json()).toEqual({ success: true });
    expect((await fetch(statusUrl(t.origin))).status).toBe(200);
  });
});

describe('test endpoints', () => {
  const post = (origin: string, name: string, body?: unknown) =>
    fetch(`${origin}/__test/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('refuses the origin that carried the request only after answering', async () => {
    const origin = t.svc.serviceOrigins[1];
    const res = await post(origin, 'control', { origin, mode: 'refuse' });
    expect(await res.json()).toEqual({ success: true });
    // the control lands right after the answer has gone out
    await waitFor(
      async () => (await failure(fetch(statusUrl(origin)))).code === 'ECONNREFUSED',
      'the origin refuses connections after its answer',
    );
    await post(t.origin, 'clear-controls');
    expect((await fetch(statusUrl(origin))).status).toBe(200);
  });

  it('switches the banner and the update notice', async () => {
    await post(t.origin, 'banner', {
      visible: true,
      content: '维护通知',
      link: 'https://example.com/x',
    });
    await post(t.origin, 'update', {
      version: '1.2.0',
      update_url: 'https://example.com/a.apk',
      update_content: '新功能',
    });
    expect((await call(t.origin, 'home')).json.ad_banner).toEqual({
      visible: true,
      content: '维护通知',
      link: 'https://example.com/x',
    });
    expect((await call(t.origin, 'app/update')).json).toEqual({
      success: true,
      version: '1.2.0',
      update_url: 'https://example.com/a.apk',
      update_content: '新功能',
    });
    await post(t.origin, 'banner', null);
    expect((await call(t.origin, 'home')).json).not.toHaveProperty('ad_banner');
    await post(t.origin, 'reset');
    expect((await call(t.origin, 'app/update')).json.version).toBe('1.0.0');
  });

  it('lists and clears the request log', async () => {
    await post(t.origin, 'requests/clear');
    await fetch(apiUrl(t.svc.serviceOrigins[2], 'home'));
    const listed = await (await fetch(`${t.origin}/__test/requests`)).json();
    expect(listed.requests.map((r: { route: string }) => r.route)).toEqual(['home']);
  });
});

it('drops hanging connections when the service closes', async () => {
  const own = await startTestService();
  const origin = own.svc.serviceOrigins[0];
  await own.svc.control(origin, { mode: 'hang' });
  const pending = failure(fetch(statusUrl(origin)));
  await waitFor(() => own.svc.requestLog.length > 0, 'the hanging request reached the service');
  await own.close();
  expect((await pending).name).toBe('TypeError'); // "fetch failed": the socket was closed
});
