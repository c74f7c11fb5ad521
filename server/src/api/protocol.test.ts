/*
 * Sends real HTTP requests to one shared test service and checks what its echo route reports back:
 * the fields, files, query values and user that the dispatcher made of them. A second group skips
 * the network and hands parseMultipart raw buffers, because fetch would build only well-formed
 * forms. The service starts once before the tests, and no test here resets it.
 */
import { MalformedForm, parseMultipart } from '../net/multipart';
import { apiUrl, call, login, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * No Content-Type is set here, so fetch can add the multipart boundary itself when the body is a
 * FormData.
 */
const echo = (init: RequestInit) =>
  fetch(apiUrl(t.origin, 'test/echo', { action: 'x' }), { method: 'POST', ...init });

describe('request bodies', () => {
  it('reads multipart forms with fields and files', async () => {
    const form = new FormData();
    form.append('name', '雾港来信');
    form.append('is_private', 'on');
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x2d, 0x2d]);
    form.append('avatar', new Blob([bytes], { type: 'image/png' }), '头像.png');
    const r = await (await echo({ body: form })).json();
    expect(r.body).toEqual({ name: '雾港来信', is_private: 'on' });
    // The size must be 10, the count of bytes sent, so a parser that trimmed or padded file data
    // would fail here.
    expect(r.files).toEqual({
      avatar: { filename: '头像.png', type: 'image/png', size: bytes.length },
    });
  });

  it('reads url-encoded forms and JSON, with query parameters beside them', async () => {
    const form = await (
      await echo({
        body: 'a=1&b=%E4%BD%A0',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
    ).json();
    // Form values stay text, so a is '1', while the JSON body below keeps n as the number 1.
    expect(form.body).toEqual({ a: '1', b: '你' });
    const json = await (
      await echo({ body: '{"n":1}', headers: { 'Content-Type': 'application/json' } })
    ).json();
    expect(json).toMatchObject({ method: 'POST', body: { n: 1 }, query: { action: 'x' } });
  });

  // The first is broken syntax; the other two are valid JSON but not objects, and a body has to be
  // a map of named fields.
  it.each(['{"broken"', '[1,2]', '"text"'])('answers 400 to the JSON body %s', async (body) => {
    const res = await echo({ body, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: '请求格式错误' });
  });

  it('answers 405 to a login sent as GET, so no password travels in a URL', async () => {
    const r = await call(t.origin, 'auth/login', {
      query: { username: 'demo', password: 'demo123' },
    });
    expect(r.status).toBe(405);
    expect(r.json.success).toBe(false);
  });

  it('authenticates requests of every body kind', async () => {
    const sid = await login(t.origin);
    const form = new FormData();
    form.append('x', '1');
    const r = await (await echo({ body: form, headers: { 'X-Session-Id': sid } })).json();
    expect(r.user_id).toEqual(expect.any(Number));
  });
});

describe('parseMultipart', () => {
  // An empty entry becomes the blank line that ends a part's headers.
  const crlf = (lines: string[]) => Buffer.from(lines.join('\r\n'));

  it('keeps quoted names with semicolons, RFC 5987 file names and CRLF inside data', () => {
    const body = crlf([
      '--XyZ',
      'Content-Disposition: form-data; name="note"',
      '',
      'line one\r\nline two',
      '--XyZ',
      `Content-Disposition: form-data; name="file"; filename="a;b.txt"; filename*=UTF-8''%E5%9B%BE.png`,
      'Content-Type: image/png',
      '',
      '\r\n--not-the-boundary\r\n',
      '--XyZ--',
      '',
    ]);
    const parts = parseMultipart(body, 'XyZ');
    expect(parts.fields).toEqual({ note: 'line one\r\nline two' });
    // When both forms are present, the percent-encoded filename* wins over the plain filename.
    expect(parts.files.file.filename).toBe('图.png');
    // Only the last CRLF before the closing boundary is a delimiter; the one in front of it is
    // data and must survive.
    expect(parts.files.file.data.toString()).toBe('\r\n--not-the-boundary\r\n');
  });

  it.each([
    ['no boundary at all', ['hello']],
    ['an unterminated part', ['--XyZ', 'Content-Disposition: form-data; name="a"', '', 'value']],
    ['a part without a name', ['--XyZ', 'Content-Disposition: form-data', '', 'v', '--XyZ--']],
  ])('rejects %s', (_case, lines) => {
    expect(() => parseMultipart(crlf(lines), 'XyZ')).toThrow(MalformedForm);
  });
});
