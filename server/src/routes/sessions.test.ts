/*
 * Exercises login, registration, logout and the two cookies behind them over HTTP. Most tests
 * share one service and move its clock by whole days to let a session or a remember token lapse.
 * The remember token outlives the session: presented alone, it yields a new session until it
 * expires itself. The last test is apart from the rest, starting two services one after the other
 * on the same database file to show what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DAY_MS } from '../domain/clock';
import { startLocalService } from '../index';
import { call, cookiesOf, login, startTestService, type TestService } from '../testing/testSupport';

const T0 = Date.UTC(2025, 2, 10, 4, 0, 0);
let clock = T0;
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ now: () => clock });
});
afterAll(() => t.close());
// Only the clock is set back; there is no reset, so accounts and sessions made by one test are
// still there in the next.
beforeEach(() => {
  clock = T0;
});

describe('login', () => {
  it('sets the session and remember cookies and returns the session id', async () => {
    const r = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    expect(r.json).toMatchObject({
      success: true,
      user: { username: 'demo', nickname: '星野旅人' },
    });
    const c = cookiesOf(r.res);
    expect(c.PHPSESSID.value).toMatch(/^[0-9a-f]{32}$/);
    // The id comes both as a cookie and in the body, and the two must match, because a client may
    // send it back by cookie or by header.
    expect(c.PHPSESSID.value).toBe(r.json.session_id);
    expect(c.PHPSESSID.attributes).toMatch(/Path=\//);
    expect(c.PHPSESSID.attributes).toMatch(/HttpOnly/);
    expect(c.PHPSESSID.attributes).not.toMatch(/Expires|Max-Age/i); // a session cookie
    const expires = /Expires=([^;]+)/.exec(c.remember_token.attributes)![1];
    // A cookie date carries whole seconds, so the expected time is rounded down to the second
    // before comparing.
    expect(Date.parse(expires)).toBe(Math.floor((T0 + 30 * DAY_MS) / 1000) * 1000);
    expect(c.remember_token.attributes).toMatch(/HttpOnly/);
    // cookies belong to the origin that set them
    expect(r.res.headers.getSetCookie().join('\n')).not.toMatch(/Domain=/i);
  });

  it.each([
    ['wrong password', 'demo', 'nope123'],
    ['unknown user', 'nobody', 'demo123'],
  ])('refuses a %s with one message', async (_case, username, password) => {
    const r = await call(t.origin, 'auth/login', { body: { username, password } });
    expect(r.status).toBe(200);
    // Both rows expect the same text, so the answer does not tell whether the user name exists.
    expect(r.json).toEqual({ success: false, error: '用户名或密码错误' });
    expect(r.res.headers.getSetCookie()).toEqual([]);
  });
});

describe('authentication of a request', () => {
  it('accepts the session by header, by cookie and on every service origin', async () => {
    // Logs in on the second origin and then uses that one id on each origin in turn: sessions
    // belong to the service, not to the origin that issued them.
    const sid = await login(t.svc.serviceOrigins[1]);
    for (const origin of t.svc.serviceOrigins) {
      expect((await call(origin, 'auth/status', { sessionId: sid })).json).toMatchObject({
        logged_in: true,
        user: { username: 'demo' },
      });
    }
    expect(
      (await call(t.origin, 'auth/status', { cookie: `PHPSESSID=${sid}` })).json.logged_in,
    ).toBe(true);
    // A well-formed id that no login gave out is answered as logged out, not as an error.
    expect((await call(t.origin, 'auth/status', { sessionId: 'f'.repeat(32) })).json).toEqual({
      success: true,
      logged_in: false,
    });
  });

  it('brings a login back from the remember token with a new session', async () => {
    const r = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    const token = cookiesOf(r.res).remember_token.value;
    // Two days is past the session's life but well inside the token's 30 days, so only the token
    // can still sign in.
    clock += 2 * DAY_MS; // the old session has lapsed
    expect(
      (await call(t.origin, 'auth/status', { sessionId: r.json.session_id })).json.logged_in,
    ).toBe(false);

    const back = await call(t.origin, 'auth/status', { cookie: `remember_token=${token}` });
    expect(back.json.logged_in).toBe(true);
    expect(back.json.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(back.json.session_id).not.toBe(r.json.session_id);
    expect(cookiesOf(back.res).PHPSESSID.value).toBe(back.json.session_id);
    // The new id must also work on a route that requires a user, not just in the status answer.
    expect(
      (await call(t.origin, 'profile', { sessionId: back.json.session_id })).json.success,
    ).toBe(true);
  });

  it('ignores an expired remember token', async () => {
    const r = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    const token = cookiesOf(r.res).remember_token.value;
    // One day past the 30 the token is given at login. The status call still succeeds and simply
    // reports nobody logged in.
    clock += 31 * DAY_MS;
    const back = await call(t.origin, 'auth/status', { cookie: `remember_token=${token}` });
    expect(back.json).toEqual({ success: true, logged_in: false });
  });

  it.each([
    ['profile', {}],
    ['recent', {}],
    ['history', { query: { action: 'load_favorites' } }],
    ['auth/checkin', { body: {} }],
  ])('refuses %s to a guest', async (route, o) => {
    expect((await call(t.origin, route, o)).json).toEqual({ success: false, error: '请先登录' });
  });
});

describe('logout', () => {
  it('ends the session, forgets the remember token and clears both cookies', async () => {
    const r = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    const sid = r.json.session_id as string;
    const token = cookiesOf(r.res).remember_token.value;
    const out = await call(t.origin, 'auth/logout', {
      method: 'POST',
      sessionId: sid,
      cookie: `remember_token=${token}`,
    });
    expect(out.json).toEqual({ success: true });
    const c = cookiesOf(out.res);
    // An empty value with an expiry in 1970 makes a browser drop the cookie; the path must match
    // the one it was set with.
    for (const name of ['PHPSESSID', 'remember_token']) {
      expect(c[name].value).toBe('');
      expect(c[name].attributes).toMatch(/Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT/);
    }
    // Session and token are tried one at a time after the logout. Clearing the cookies alone would
    // not pass, since the old values are sent again here.
    expect((await call(t.origin, 'auth/status', { sessionId: sid })).json.logged_in).toBe(false);
    expect(
      (await call(t.origin, 'auth/status', { cookie: `remember_token=${token}` })).json.logged_in,
    ).toBe(false);
  });
});

describe('register', () => {
  it.each([
    [{ username: 'ab', password: 'secret1' }, '用户名长度需为3-20个字符'],
    [{ username: '   ab   ', password: 'secret1' }, '用户名长度需为3-20个字符'],
    [{ username: 'a'.repeat(21), password: 'secret1' }, '用户名长度需为3-20个字符'],
    [{ username: 'newbie', password: '12345' }, '密码至少6位'],
    [{ username: 'DEMO', password: 'secret1' }, '用户名已存在'],
  ])('refuses %j', async (body, error) => {
    // The user name is measured after trimming: "   ab   " is 8 characters as sent but counts as
    // 2. DEMO collides with demo, so letter case does not make a name new.
    expect(
      (await call(t.origin, 'auth/register', { body: { nickname: '', ...body } })).json,
    ).toEqual({
      success: false,
      error,
    });
  });

  it('creates an account that can log in, without logging in itself', async () => {
    const r = await call(t.origin, 'auth/register', {
      body: { username: '  新用户abc ', password: 'secret1', nickname: '' },
    });
    expect(r.json.success).toBe(true);
    expect(r.res.headers.getSetCookie()).toEqual([]);
    // Logs in with the trimmed name, the form in which the account was stored; the empty nickname
    // has become the user name.
    const sid = await login(t.origin, '新用户abc', 'secret1');
    const me = (await call(t.origin, 'auth/status', { sessionId: sid })).json.user;
    expect(me).toMatchObject({
      username: '新用户abc',
      nickname: '新用户abc',
      coins: 100,
      membership_valid: false,
    });
  });
});

it('keeps accounts, sessions and changes across a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'plorix-db-'));
  // Port 0 lets the system pick a free port, so the second service may listen elsewhere and its
  // own serviceOrigins must be used.
  const options = {
    serviceOrigins: ['http://127.0.0.1:0'],
    paymentOrigins: ['http://127.0.0.5:0'],
    dbFile: join(dir, 'plorix.db'),
    mediaDir: join(dir, 'media'),
  };
  try {
    const first = await startLocalService(options);
    const sid = await login(first.serviceOrigins[0]);
    await call(first.serviceOrigins[0], 'history', {
      query: { action: 'save_favorites' },
      body: { favorites: ['system_5'] },
      sessionId: sid,
    });
    // The first service is closed before the second opens the same database file.
    await first.close();

    const second = await startLocalService(options);
    // Uses the session id from the first service without a new login, so one answer proves that
    // account, session and favorites were all kept.
    const r = await call(second.serviceOrigins[0], 'history', {
      query: { action: 'load_favorites' },
      sessionId: sid,
    });
    // Closed before the comparison, so a failed expectation leaves no service running on the
    // directory about to be removed.
    await second.close();
    expect(r.json).toEqual({ success: true, favorites: ['system_5'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
