/*
 * Sends hostile or odd requests over HTTP and checks both the answer and what the service kept
 * afterwards. Refusals are proved by reading the nickname or settings back through a separate call
 * that carries the session header, because a refusal that still wrote something would look right
 * from its reply alone. All tests share one service; those that compare stored values reset it
 * first and then log in.
 */
import {
  apiUrl,
  call,
  cookiesOf,
  login,
  startTestService,
  type TestService,
} from '../testing/testSupport';

// What the service does with requests no app sends: deep bodies, cross-site
// writes that carry only the cookies, wrong JSON types, uploads that are also pages.

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

// Written as text: stringifying such values would itself run out of stack.
const lists = (depth: number) => `{"x":${'['.repeat(depth)}1${']'.repeat(depth)}}`;
/**
 * Each repeat opens one object, so the argument is the full depth, while lists adds one level for
 * the object around it.
 */
const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/**
 * Without a Content-Type in headers, fetch labels a string body text/plain and a FormData
 * multipart with its boundary. The cases that leave the type out depend on this.
 */
const post = (
  route: string,
  body: string | FormData,
  headers: Record<string, string> = {},
  query: Record<string, string> = {},
) => fetch(apiUrl(t.origin, route, query), { method: 'POST', body, headers });

/** A login made by cookie, as a browser visiting another site would hold it. */
async function cookieLogin(): Promise<{ cookie: string; sessionId: string }> {
  // The session id is returned beside the cookies so that a test can check stored values by
  // header, apart from the cookie-only request it is about.
  const r = await call(t.origin, 'auth/login', {
    body: { username: 'demo', password: 'demo123' },
  });
  const c = cookiesOf(r.res);
  return {
    cookie: `PHPSESSID=${c.PHPSESSID.value}; remember_token=${c.remember_token.value}`,
    sessionId: r.json.session_id as string,
  };
}

const nickname = async (sessionId: string) =>
  (await call(t.origin, 'profile', { sessionId })).json.user.nickname as string;

describe('deep bodies', () => {
  // The limit is 64 levels, counting the body object itself: lists(64) is 64 lists inside one
  // object, 65 in all, and is refused.
  it.each([
    ['a 10,000-deep array', lists(10_000)],
    ['objects 65 deep', objects(65)],
    ['lists 64 deep inside the body (65 in all)', lists(64)],
  ])('refuses %s with 参数错误 before any handler', async (_case, body) => {
    const before = t.svc.requestLog.length;
    const res = await post('test/echo', body, { 'Content-Type': 'application/json' });
    // The status matters: a handler refusing a parameter uses the same text with 200, so 400 shows
    // that the body parser refused it.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: '参数错误' });
    // A refused request still leaves exactly one entry in the request log.
    expect(t.svc.requestLog.length).toBe(before + 1);
  });

  // These sit exactly on the limit: 63 lists plus the object around them make 64.
  it.each([
    ['objects', objects(64)],
    ['lists', lists(63)],
  ])('takes %s 64 deep', async (_case, body) => {
    const res = await post('test/echo', body, { 'Content-Type': 'application/json' });
    expect(res.status).toBe(200);
    expect((await res.json()).success).toBe(true);
  });
});

describe('large bodies', () => {
  const big = JSON.stringify({ list: Array.from({ length: 100_000 }, () => 1234) });

  // Headers come from functions because the table is built before beforeAll has started the
  // service, so a login can be made only once the test runs. The invented session id shows that
  // the larger limit needs a login the store knows, not just the header.
  it.each<[string, () => Promise<Record<string, string>>, number]>([
    ['a guest', async () => ({}), 413],
    [
      'a guest naming a session that does not exist',
      async () => ({ 'X-Session-Id': 'a'.repeat(32) }),
      413,
    ],
    ['a logged-in user', async () => ({ 'X-Session-Id': await login(t.origin) }), 200],
    ['a login kept by cookie', async () => ({ Cookie: (await cookieLogin()).cookie }), 200],
  ])('of %s', async (_case, headers, status) => {
    // The body is 500,010 characters, well over 262,144. This check stops a later edit from
    // shrinking it until the guest cases prove nothing.
    expect(big.length).toBeGreaterThan(256 * 1024);
    const res = await post('test/echo', big, {
      'Content-Type': 'application/json',
      ...(await headers()),
    });
    expect(res.status).toBe(status);
    const reply = await res.json();
    if (status === 413) expect(reply).toEqual({ success: false, error: '上传内容过大' });
    else expect(reply.body.list).toHaveLength(100_000);
  });
});

describe('writes that only the cookies authenticate', () => {
  const json = JSON.stringify({ nickname: '跨站改名' });
  const form = () => {
    const f = new FormData();
    f.append('nickname', '跨站改名');
    return f;
  };
  // The columns are the label, the body, the headers, whether X-Session-Id is added, and the
  // expected status. JSON text under another type is refused because the declared type decides,
  // not the content; the same text/plain body passes in the last row because the header is there.
  it.each<[string, () => string | FormData, Record<string, string>, boolean, number]>([
    ['JSON sent as text/plain', () => json, { 'Content-Type': 'text/plain' }, false, 415],
    ['JSON without a type', () => json, {}, false, 415],
    [
      'a url-encoded form',
      () => 'nickname=%E8%B7%A8%E7%AB%99',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      false,
      415,
    ],
    ['application/json', () => json, { 'Content-Type': 'application/json' }, false, 200],
    ['multipart on a route that takes files', form, {}, false, 200],
    ['text/plain with X-Session-Id', () => json, { 'Content-Type': 'text/plain' }, true, 200],
  ])('profile/update by %s', async (_case, body, headers, withHeader, status) => {
    // Accepted cases store the new name. Without the reset, a refused case could start with that
    // name already in place, and comparing before and after would say little.
    t.svc.reset();
    const { cookie, sessionId } = await cookieLogin();
    const before = await nickname(sessionId);
    const res = await post('profile/update', body(), {
      ...headers,
      Cookie: cookie,
      ...(withHeader ? { 'X-Session-Id': sessionId } : {}),
    });
    expect(res.status).toBe(status);
    const reply = await res.json();
    if (status === 415) {
      expect(reply).toEqual({ success: false, error: '请求格式错误' });
      expect(await nickname(sessionId)).toBe(before);
    } else {
      expect(reply.success).toBe(true);
      expect(await nickname(sessionId)).toBe('跨站改名');
    }
  });

  // The same kind of body passes on profile/update, so it is the route's files flag that decides
  // here.
  it('refuses multipart on a route that takes no files', async () => {
    t.svc.reset();
    const { cookie, sessionId } = await cookieLogin();
    const f = new FormData();
    f.append('character_id', '1');
    f.append('worldBook', '跨站写入');
    const res = await post('history', f, { Cookie: cookie }, { action: 'save_settings' });
    expect(res.status).toBe(415);
    // Reading the settings back shows that the refused write left nothing behind.
    const settings = await call(t.origin, 'history', {
      query: { action: 'load_settings', character_id: 1 },
      sessionId,
    });
    expect(settings.json.settings.worldBook).toBe('');
  });

  // No cookie is sent, so there is no login for another site to borrow and the rule on body types
  // does not apply.
  it('leaves guests alone: a login by form still works', async () => {
    const res = await post('auth/login', 'username=demo&password=demo123', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect((await res.json()).success).toBe(true);
  });
});

describe('cookies and headers', () => {
  // The test service itself speaks plain http, so the second case relies on the forwarded header
  // alone to count as https.
  it.each([
    ['over http', {}, false],
    ['behind a proxy that ended https', { 'X-Forwarded-Proto': 'https' }, true],
  ])('login cookies %s are SameSite=Lax, Secure only over https', async (_c, extra, secure) => {
    const res = await fetch(apiUrl(t.origin, 'auth/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...extra },
      body: JSON.stringify({ username: 'demo', password: 'demo123' }),
    });
    const c = cookiesOf(res);
    for (const name of ['PHPSESSID', 'remember_token']) {
      expect(c[name].attributes).toMatch(/SameSite=Lax/);
      // The pattern matches Secure only as a whole attribute, and toBe checks both ways: present
      // behind https, absent over http.
      expect(/(^|; )Secure($|;)/.test(c[name].attributes)).toBe(secure);
    }
  });

  it('says nosniff on calls, uploads, missing files and pages', async () => {
    const sessionId = await login(t.origin);
    // A JPEG that is also a page: taken as a picture, never to be read as HTML.
    const polyglot = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    const f = new FormData();
    // Both the declared type and the file name claim a page, yet the upload must be accepted for
    // its leading bytes.
    f.append('avatar', new Blob([polyglot], { type: 'text/html' }), 'a.html');
    const up = await (await post('profile/update', f, { 'X-Session-Id': sessionId })).json();
    expect(up.success).toBe(true);
    const urls = [
      apiUrl(t.origin, 'auth/status'),
      up.avatar_url as string,
      `${t.origin}/uploads/none.jpg`,
      `${t.svc.paymentOrigins[0]}/`,
    ];
    for (const url of urls) {
      const res = await fetch(url);
      await res.arrayBuffer();
      // Comparing pairs puts the failing URL into the test's message.
      expect([url, res.headers.get('x-content-type-options')]).toEqual([url, 'nosniff']);
    }
  });
});

describe('fields that must be text', () => {
  // Numbers and flags are refused too, which is what sets text() apart from param(): the latter
  // would turn 123 into '123' and true into 'true'.
  it.each([
    ['an object', { a: 1 }],
    ['a list', ['新名字']],
    ['a number', 123],
    ['a flag', true],
  ])('a nickname sent as %s is refused and nothing is stored', async (_case, value) => {
    t.svc.reset();
    const sessionId = await login(t.origin);
    const before = await nickname(sessionId);
    const r = await call(t.origin, 'profile/update', { body: { nickname: value }, sessionId });
    expect(r.json).toEqual({ success: false, error: '参数错误' });
    expect(await nickname(sessionId)).toBe(before);
  });

  // One case has the wrong type in the username and the other in the password, so both fields are
  // covered.
  it.each([
    ['auth/login', { username: { $ne: '' }, password: 'demo123' }],
    ['auth/register', { username: 'newcomer', password: ['a', 'b'], nickname: '新人' }],
  ])('%s refuses credentials that are not text', async (route, body) => {
    const r = await call(t.origin, route, { body });
    expect(r.json).toEqual({ success: false, error: '参数错误' });
  });
});
