import { maskSecrets, MASK } from './requestLog';

describe('request log masking', () => {
  it.each<[string, unknown, unknown]>([
    [
      'passwords of every spelling',
      { username: 'demo', password: 'demo123', old_password: 'a', new_password: 'b', passwd: 'c' },
      { username: 'demo', password: MASK, old_password: MASK, new_password: MASK, passwd: MASK },
    ],
    [
      'session ids, cookies and remember tokens',
      { session_id: 'abc', sessionId: 'abc', PHPSESSID: 'abc', cookie: 'a=b', remember_token: 't' },
      { session_id: MASK, sessionId: MASK, PHPSESSID: MASK, cookie: MASK, remember_token: MASK },
    ],
    [
      'csrf values',
      { csrf: 'x', csrf_token: 'x', _csrf: 'x', 'X-CSRF-Token': 'x', xsrfToken: 'x' },
      { csrf: MASK, csrf_token: MASK, _csrf: MASK, 'X-CSRF-Token': MASK, xsrfToken: MASK },
    ],
    [
      'secrets inside nested objects and lists',
      { profile: { password: 'p', nick: 'n' }, list: [{ session_id: 's', id: 1 }] },
      { profile: { password: MASK, nick: 'n' }, list: [{ session_id: MASK, id: 1 }] },
    ],
    [
      'a whole object under a secret name',
      { cookies: { PHPSESSID: 'a', remember_token: 'b' } },
      { cookies: MASK },
    ],
    [
      'numbers and booleans under a secret name',
      { password: 123456, remember_token: true },
      { password: MASK, remember_token: MASK },
    ],
    [
      'an empty or null secret, which shows that nothing was sent',
      { password: '', session_id: null },
      { password: '', session_id: null },
    ],
    [
      'names that only look alike',
      { request_id: 'r1', max_tokens: 500, passage: '第一段', message: '你好' },
      { request_id: 'r1', max_tokens: 500, passage: '第一段', message: '你好' },
    ],
  ])('masks %s', (_case, input, expected) => {
    expect(maskSecrets(input)).toEqual(expected);
  });

  it('does not change what it was given', () => {
    const body = { password: 'demo123', nested: { session_id: 's' } };
    maskSecrets(body);
    expect(body).toEqual({ password: 'demo123', nested: { session_id: 's' } });
  });

  it('cuts very long texts', () => {
    const masked = maskSecrets({ text: '长'.repeat(20_000) }) as { text: string };
    expect(masked.text.length).toBeLessThan(20_000);
    expect(masked.text.endsWith('…')).toBe(true);
  });
});
