/*
 * Checks how the request log masks, trims and sizes what it is handed. The first group calls
 * maskSecrets directly with plain values, the second drives a RequestLog through start and then
 * body, and reads the stored entry. Expectations lean on the exported MASK and BODY_KEEP_MAX, so a
 * change of either value carries over to most cases. Nothing here listens on a port or waits for
 * time: the request is a bare object and the clock returns 0.
 */
import type { IncomingMessage } from 'node:http';
import { BODY_KEEP_MAX, maskSecrets, MASK, RequestLog, sizeWithin } from './requestLog';

describe('request log masking', () => {
  // Each row is a case name, the input and the expected copy. The last two rows guard the other
  // direction: empty secrets and harmless names such as max_tokens must come through unchanged, so
  // a wider name pattern fails here.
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

  // 20,000 characters come back as the first 10,000 plus the ellipsis, 10,001 in all.
  it('cuts very long texts', () => {
    const masked = maskSecrets({ text: '长'.repeat(20_000) }) as { text: string };
    expect(masked.text.length).toBeLessThan(20_000);
    expect(masked.text.endsWith('…')).toBe(true);
  });
});

describe('what the log keeps of a body', () => {
  // The same req object has to go to both calls, because body finds its record by object identity.
  // The bytes argument plays no part in choosing a summary; it is only reported once the measured
  // size is over the limit.
  const logged = (keepBodies: boolean, body: Record<string, unknown>, bytes = 0) => {
    const log = new RequestLog(() => 0, keepBodies);
    const req = { method: 'POST' } as IncomingMessage;
    log.start(req, 'http://127.0.0.1:1', 'auth/status', {});
    log.body(req, { body, files: {}, kind: 'json', bytes });
    return log.entries[0];
  };
  // An array adds its length to the measured size at once, so this one passes the limit before a
  // single item is looked at.
  const huge = Array.from({ length: 500_000 }, () => 1);

  it('keeps no body without the test controls', () => {
    expect(logged(false, { message: '你好' }).body).toBeNull();
  });

  it('keeps a small body whole', () => {
    const entry = logged(true, { message: '你好', history: [{ role: 'user', content: '在吗' }] });
    expect(entry.body).toEqual({ message: '你好', history: [{ role: 'user', content: '在吗' }] });
    expect(entry.bodySummary).toBeUndefined();
  });

  it('summarises a large body: its top-level texts and numbers, what the rest was', () => {
    const entry = logged(
      true,
      { message: '你好', start_index: 80, password: 'p', list: huge, map: { a: 1, b: 2 } },
      1_000_123,
    );
    expect(entry.body).toEqual({
      message: '你好',
      start_index: 80,
      password: MASK,
      list: { omitted: 'array', items: huge.length },
      map: { omitted: 'object', keys: 2 },
    });
    expect(entry.bodySummary).toEqual({ bytes: 1_000_123 });
    // The whole entry is measured here, so the summary and its surrounding fields together must
    // fit the limit.
    expect(JSON.stringify(entry).length).toBeLessThan(BODY_KEEP_MAX);
  });

  // The size is checked before a key is added, so one key may overshoot. Here each costs about
  // 904: nine make 8,136, still under 8,192, the tenth is kept too, and the other 4,990 become one
  // count.
  it('keeps a summary small however many keys the body has', () => {
    const many = Object.fromEntries(
      Array.from({ length: 5000 }, (_, i) => [`k${i}`, 'v'.repeat(900)]),
    );
    expect(JSON.stringify(logged(true, many).body).length).toBeLessThan(3 * BODY_KEEP_MAX);
  });

  it.each<[string, unknown, boolean]>([
    ['a short object', { a: 'x', n: 12 }, false],
    ['a long list of numbers', huge, true],
    ['a long list of objects', huge.map((n) => ({ n })), true],
    ['a long text inside an object', { t: 'x'.repeat(BODY_KEEP_MAX) }, true],
  ])('tells whether %s is over the limit', (_case, value, over) => {
    // Counting stops soon after the limit, so only the comparison means something, not the number
    // itself.
    expect(sizeWithin(value, BODY_KEEP_MAX) > BODY_KEEP_MAX).toBe(over);
  });

  // The copy stops at depth 64 with an ellipsis, so the password at the bottom is never reached.
  it('masks a value nested far deeper than any call without running out of stack', () => {
    let deep: unknown = { password: 'p' };
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => maskSecrets({ deep })).not.toThrow();
  });
});
