/*
 * Exercises password changes, profile edits and the pages opened in the in-app browser, over HTTP
 * against one service started for the whole run. The service is reset before each test, while the
 * time it reads comes from a variable here that a test moves by hand. Tests log in for a session
 * id and pass it with their calls, then read the effect back through a second route such as the
 * login status or the profile. The last group fetches pages from the service and payment origins
 * without a session.
 */
import { AVATAR_MAX_BYTES } from '../domain/avatars';
import { apiUrl, call, login, startTestService, type TestService } from '../testing/testSupport';

/**
 * The service reads this through the closure given at startup, so adding to it moves the service's
 * time at once. The reset before each test does not set it back; measure from its current value.
 */
let clock = Date.UTC(2025, 2, 10, 4, 0);
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ now: () => clock });
});
afterAll(() => t.close());
beforeEach(() => t.svc.reset());

const changePassword = (sessionId: string, old_password: string, new_password: string) =>
  call(t.origin, 'auth/change_password', { body: { old_password, new_password }, sessionId });
const loggedIn = async (sessionId: string) =>
  (await call(t.origin, 'auth/status', { sessionId })).json.logged_in as boolean;

describe('auth/change_password', () => {
  // The rows sit just outside the limits: 5 characters where 6 are needed, 129 where 128 are
  // allowed. In the last two rows the new password has an acceptable length, so the refusal comes
  // from comparing passwords.
  it.each([
    ['', 'newpass1', '请填写完整'],
    ['demo123', '', '请填写完整'],
    ['demo123', '12345', '新密码至少6位'],
    ['demo123', 'x'.repeat(129), '密码不能超过128位'],
    ['wrong-pass', 'newpass1', '当前密码错误'],
    ['demo123', 'demo123', '新密码不能与当前密码相同'],
  ])('refuses old %j new %j', async (oldPw, newPw, error) => {
    const me = await login(t.origin);
    expect((await changePassword(me, oldPw, newPw)).json).toEqual({ success: false, error });
    // A refused change must not cost the user the session it was asked from.
    expect(await loggedIn(me)).toBe(true);
  });

  it('keeps this session, ends the others, and the new password is the one that logs in', async () => {
    const me = await login(t.origin);
    const other = await login(t.origin);
    const r = await changePassword(me, 'demo123', 'fresh-pass');
    expect(r.json).toEqual({ success: true, message: '密码修改成功' });
    expect(await loggedIn(me)).toBe(true);
    expect(await loggedIn(other)).toBe(false);
    await expect(login(t.origin, 'demo', 'demo123')).rejects.toThrow('用户名或密码错误');
    // Login resolves to the session id, 32 lower-case hex digits.
    await expect(login(t.origin, 'demo', 'fresh-pass')).resolves.toMatch(/^[0-9a-f]{32}$/);
  });

  it('ends the other logins brought back by their remember token too', async () => {
    // Calls the route directly instead of the login helper, because the test needs the cookies in
    // the response headers.
    const first = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    // Each Set-Cookie header is a separate entry. Cutting at the first semicolon drops the
    // attributes and leaves name=value, the form a Cookie header takes.
    const token = first.res.headers
      .getSetCookie()
      .find((c) => c.startsWith('remember_token='))!
      .split(';')[0];
    const me = await login(t.origin);
    await changePassword(me, 'demo123', 'fresh-pass');
    // No session id goes with this call, so the remember token is the one thing that could log it
    // in.
    const status = await call(t.origin, 'auth/status', { cookie: token });
    expect(status.json.logged_in).toBe(false);
  });

  it('answers a resend of the change just made with success, only from the same session and soon', async () => {
    const me = await login(t.origin);
    const other = await login(t.origin, 'demo', 'demo123');
    expect((await changePassword(me, 'demo123', 'fresh-pass')).json.success).toBe(true);
    // the resend, on another origin as a failover would send it
    const again = await call(t.svc.serviceOrigins[1], 'auth/change_password', {
      body: { old_password: 'demo123', new_password: 'fresh-pass' },
      sessionId: me,
    });
    // The old password sent here is no longer current, so the success comes from recognising the
    // repeated change, not from checking the password again.
    expect(again.json).toEqual({ success: true, message: '密码修改成功' });
    // A different new password is not a resend. It is handled as a new change, and demo123 no
    // longer matches.
    expect((await changePassword(me, 'demo123', 'another-pass')).json.error).toBe('当前密码错误');
    expect(await loggedIn(other)).toBe(false);
    // Eleven minutes is past the time in which a repeat is recognised, so the same body is now
    // refused like any wrong password.
    clock += 11 * 60_000;
    expect((await changePassword(me, 'demo123', 'fresh-pass')).json.error).toBe('当前密码错误');
  });

  it('refuses guests', async () => {
    const r = await call(t.origin, 'auth/change_password', {
      body: { old_password: 'demo123', new_password: 'fresh-pass' },
    });
    expect(r.json).toEqual({ success: false, error: '请先登录' });
  });
});

/**
 * Declares image/png whatever the bytes are, so the outcome shows what the service makes of the
 * content. Content-Type is not set by hand, because fetch has to write the multipart boundary into
 * it.
 */
async function uploadAvatar(sessionId: string, data: Uint8Array<ArrayBuffer>, filename: string) {
  const form = new FormData();
  form.append('avatar', new Blob([data], { type: 'image/png' }), filename);
  const res = await fetch(apiUrl(t.origin, 'profile/update'), {
    method: 'POST',
    headers: { 'X-Session-Id': sessionId },
    body: form,
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * These are opening bytes, not whole pictures; the upload test adds three bytes to them and
 * expects acceptance.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const WEBP = [...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];

describe('profile/update', () => {
  // Surrounding spaces are trimmed before storing, 20 characters pass and 21 are refused, and a
  // name of spaces counts as empty.
  it.each([
    ['  新名字  ', { success: true, message: '昵称已保存' }, '新名字'],
    [
      '一二三四五六七八九十一二三四五六七八九十',
      { success: true },
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    [
      '一二三四五六七八九十一二三四五六七八九十一',
      { success: false, error: '昵称不能超过20个字符' },
      'demo',
    ],
    ['   ', { success: false, error: '昵称不能为空' }, 'demo'],
  ])('nickname %j', async (nickname, reply, stored) => {
    const me = await login(t.origin);
    const before = (await call(t.origin, 'profile', { sessionId: me })).json.user.nickname;
    const r = await call(t.origin, 'profile/update', { body: { nickname }, sessionId: me });
    expect(r.json).toMatchObject(reply);
    const after = (await call(t.origin, 'profile', { sessionId: me })).json.user.nickname;
    // For a refused name the comparison is with the nickname read before the call, so the third
    // column matters just for accepted rows.
    expect(after).toBe(reply.success ? stored : before);
  });

  it.each([
    ['png', PNG],
    ['jpg', JPEG],
    ['webp', WEBP],
  ])(
    'takes a %s avatar by its first bytes, under a name of its own, and serves it back',
    async (ext, head) => {
      const me = await login(t.origin);
      const data = Uint8Array.from([...head, 1, 2, 3]);
      // The file name tries to climb directories and carries a foreign extension; neither may
      // reach the stored address.
      const r = await uploadAvatar(me, data, '../../evil name.exe');
      expect(r).toMatchObject({ success: true, message: '头像已更新' });
      const url = (await call(t.origin, 'profile', { sessionId: me })).json.user
        .avatar_url as string;
      expect(r.avatar_url).toBe(url);
      // The extension follows the detected type, and the rest of the name is a number and 16 hex
      // digits.
      expect(url).toMatch(new RegExp(`^${t.origin}/uploads/avatars/u\\d+-[0-9a-f]{16}\\.${ext}$`));
      const served = await fetch(url);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(data));
    },
  );

  // The oversized file starts with valid PNG bytes and exceeds the limit by exactly their 12
  // bytes, so size is the reason left for refusing it.
  it.each([
    ['a GIF', Uint8Array.from(Buffer.from('GIF89a........')), '仅支持 JPG、PNG 或 WebP 图片'],
    [
      'text named .png',
      Uint8Array.from(Buffer.from('<svg onload=alert(1)>')),
      '仅支持 JPG、PNG 或 WebP 图片',
    ],
    ['an empty file', new Uint8Array(0), '请选择图片'],
    [
      'a picture over 5 MB',
      Uint8Array.from([...PNG, ...new Array(AVATAR_MAX_BYTES).fill(0)]),
      '图片不能超过5MB',
    ],
  ])('refuses %s', async (_case, data, error) => {
    const me = await login(t.origin);
    expect(await uploadAvatar(me, data, 'a.png')).toEqual({ success: false, error });
  });
});

describe('pages for the in-app browser', () => {
  // Redirects are not followed, so a status check sees the answer of the address itself.
  const get = (origin: string, path: string) => fetch(`${origin}${path}`, { redirect: 'manual' });

  it('the links page carries a link of every kind, the other service origin among them', async () => {
    const html = await (await get(t.origin, '/pages/links.html')).text();
    expect(html).toContain('href="weixin://');
    expect(html).toMatch(/href="intent:\/\/[^"]*S\.browser_fallback_url=https%3A%2F%2F/);
    expect(html).toMatch(/href="intent:\/\/[^"]*scheme=weixin;package=com\.tencent\.mm;end"/);
    expect(html).toMatch(/href="\/downloads\/plorix-[^"]+\.apk"/);
    expect(html).toMatch(/target="_blank"/);
    expect(html).toContain(`href="${t.svc.serviceOrigins[1]}/pages/info.html?from=other"`);
  });

  it('the fragile page fails on the origin it names and opens on the others', async () => {
    // The same path goes to both origins, so the differing answers depend on which origin receives
    // it.
    const [a, b] = t.svc.paymentOrigins;
    const path = `/pages/fragile.html?fail_on=${encodeURIComponent(a)}`;
    expect((await get(a, path)).status).toBe(503);
    const ok = await get(b, path);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain(b);
  });

  it('the default update link is a download page whose file is a package download', async () => {
    const offer = (await call(t.svc.serviceOrigins[2], 'app/update')).json;
    // Just the path of the offered address is used, which keeps the request on the origin that
    // made the offer.
    const pageRes = await get(t.svc.serviceOrigins[2], new URL(offer.update_url).pathname);
    expect(pageRes.status).toBe(200);
    const href = /id="download" href="([^"]+)"/.exec(await pageRes.text())![1];
    const file = await get(t.svc.serviceOrigins[2], href);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="plorix-/);
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });

  it('the payment root lets a browser page read its answer; the return page is there', async () => {
    const root = await get(t.svc.paymentOrigins[3], '/');
    expect(root.status).toBe(200);
    expect(root.headers.get('access-control-allow-origin')).toBe('*');
    expect((await get(t.svc.paymentOrigins[3], '/v2/payments/return.php')).status).toBe(200);
  });
});
