/*
 * Exercises the sharing of login cookies between service origins and the persistence of the cookie
 * store, using a real tough-cookie jar instead of mocks. The sharing tests put cookies into an
 * in-memory store, run one sharing function and read every origin back through `cookiesOf`. The
 * persistence tests open several stores over one secure store, so what one writes or deletes is
 * what the next one finds. A store subclass at the end simulates an item that cannot be read.
 */
import { Cookie } from 'tough-cookie';

import { MemorySecureStore, SecureCookiePersistence } from '../platform/memory';
import {
  copyOf,
  mirrorAuthCookies,
  spreadRememberCookie,
  touchedAuthCookies,
} from './authCookieShare';
import { CookieStore } from './cookieStore';

/**
 * Hostnames must differ: `mirrorAuthCookies` skips an origin by hostname alone, ignoring the port,
 * so two entries on one host would count as the same place.
 */
const ORIGINS = [
  'https://a.example',
  'https://b.example',
  'https://c.example',
  'https://d.example:8443',
];
const DAY = 86_400_000;

/**
 * Reads at the origin's root, so a cookie with a narrower path would not show up, nor would an
 * expired one.
 */
async function cookiesOf(store: CookieStore, origin: string) {
  return Object.fromEntries((await store.loadForUrl(`${origin}/`)).map((c) => [c.key, c.value]));
}

describe('touchedAuthCookies', () => {
  // A name counts only at the very start of a value, after leading blanks, in exact case and
  // followed by "=". That is why `remember_token=` inside the Comment attribute yields nothing.
  test.each<[string[], string[]]>([
    [
      ['PHPSESSID=abc; Path=/', 'remember_token=t; Expires=Wed, 21 Oct 2099 07:28:00 GMT'],
      ['remember_token', 'PHPSESSID'],
    ],
    [['   remember_token=; Expires=Thu, 01 Jan 1970 00:00:00 GMT'], ['remember_token']],
    [['theme=dark; Path=/; Comment=remember_token=x'], []],
    [['phpsessid=lower'], []],
    [[], []],
  ])('%j', (headers, names) => {
    // Both sides are sorted because the set follows header order, while only membership matters
    // here.
    expect([...touchedAuthCookies(headers)].sort()).toEqual([...names].sort());
  });
});

describe('copyOf', () => {
  test('keeps name, value and expiry; path "/", HTTP-only, no domain', () => {
    // Domain and Path differ from what the copy must have, and HttpOnly is absent, so the checks
    // below cannot pass by plain cloning.
    const source = Cookie.parse(
      'remember_token=t1; Domain=a.example; Path=/api; Secure; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
    )!;
    const copy = copyOf(source);
    expect([copy.key, copy.value, copy.path, copy.httpOnly, copy.secure, copy.domain]).toEqual([
      'remember_token',
      't1',
      '/',
      true,
      true,
      null,
    ]);
    expect((copy.expires as Date).toISOString()).toBe('2099-10-21T07:28:00.000Z');
  });

  test('a max-age becomes an expiry from now; neither gives a session cookie', () => {
    // A fixed clock makes the result exact: Max-Age=60 must give `now` plus 60 × 1000 ms.
    const now = Date.UTC(2026, 0, 1);
    expect((copyOf(Cookie.parse('PHPSESSID=x; Max-Age=60')!, now).expires as Date).getTime()).toBe(
      now + 60_000,
    );
    // tough-cookie marks a cookie without an expiry date with the string 'Infinity', not with
    // null.
    expect(copyOf(Cookie.parse('PHPSESSID=x')!).expires).toBe('Infinity');
  });
});

describe('mirroring between service origins', () => {
  test('cookies set on one origin are copied to the other three, a clearing reply clears them', async () => {
    const store = CookieStore.inMemory();
    const url = 'https://b.example/zomvi_api/index.php?route=auth%2Flogin';
    const set = ['PHPSESSID=s1; Path=/; HttpOnly', 'remember_token=r1; Path=/; Max-Age=2592000'];
    // Saving comes first because mirroring reads the cookies from the jar; the headers only tell
    // it which names to look up. Path=/ makes both visible at the root, where it looks.
    await store.saveSetCookieHeaders(url, set);
    await mirrorAuthCookies(store, url, touchedAuthCookies(set), ORIGINS);
    for (const origin of ORIGINS)
      expect(await cookiesOf(store, origin)).toEqual({ PHPSESSID: 's1', remember_token: 'r1' });

    // The past date drops the token from c.example, so the mirror finds no source and writes an
    // expired cookie to the other origins. PHPSESSID is not named in the reply and must stay
    // everywhere.
    const clear = ['remember_token=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'];
    await store.saveSetCookieHeaders('https://c.example/zomvi_api/index.php', clear);
    await mirrorAuthCookies(
      store,
      'https://c.example/zomvi_api/index.php',
      touchedAuthCookies(clear),
      ORIGINS,
    );
    for (const origin of ORIGINS)
      expect(await cookiesOf(store, origin)).toEqual({ PHPSESSID: 's1' });
  });
});

describe('spreadRememberCookie', () => {
  test('the longest-lived token wins; one without expiry loses to any with one', async () => {
    const store = CookieStore.inMemory();
    const now = Date.now();
    // Origins are visited in list order: a's token is picked first with no expiry, b's empty one
    // is skipped, c's 30 days replace a's, and d's 7 days lose to c's.
    await store.saveForUrl('https://a.example/', [
      new Cookie({ key: 'remember_token', value: 'session-only', path: '/' }),
    ]);
    await store.saveForUrl('https://c.example/', [
      new Cookie({
        key: 'remember_token',
        value: 'next-month',
        path: '/',
        expires: new Date(now + 30 * DAY),
      }),
    ]);
    await store.saveForUrl('https://d.example:8443/', [
      new Cookie({
        key: 'remember_token',
        value: 'next-week',
        path: '/',
        expires: new Date(now + 7 * DAY),
      }),
    ]);
    // Without an expiry this cookie stays in the jar, so it is the check for an empty value that
    // keeps it out of the choice.
    await store.saveForUrl('https://b.example/', [
      new Cookie({ key: 'remember_token', value: '', path: '/' }),
    ]);
    await spreadRememberCookie(store, ORIGINS);
    for (const origin of ORIGINS)
      expect([origin, (await cookiesOf(store, origin)).remember_token]).toEqual([
        origin,
        'next-month',
      ]);
  });

  test('a token given by Max-Age alone is not taken for a session-only one', async () => {
    // Set-Cookie with Max-Age only: the store keeps no Expires date for it.
    const store = CookieStore.inMemory();
    await store.saveSetCookieHeaders('https://a.example/', ['remember_token=session-only; Path=/']);
    // 2592000 seconds are 30 days, so this token must beat both the session-only one and the
    // 3600-second one, although none of them has an Expires date.
    await store.saveSetCookieHeaders('https://b.example/', [
      'remember_token=thirty-days; Path=/; Max-Age=2592000',
    ]);
    await store.saveSetCookieHeaders('https://c.example/', [
      'remember_token=one-hour; Path=/; Max-Age=3600',
    ]);
    await spreadRememberCookie(store, ORIGINS);
    for (const origin of ORIGINS)
      expect([origin, (await cookiesOf(store, origin)).remember_token]).toEqual([
        origin,
        'thirty-days',
      ]);
  });

  test('without any token nothing is written', async () => {
    const store = CookieStore.inMemory();
    await spreadRememberCookie(store, ORIGINS);
    for (const origin of ORIGINS) expect(await cookiesOf(store, origin)).toEqual({});
  });
});

describe('CookieStore persistence', () => {
  test('cookies survive a reopen; unreadable stored data starts empty; deleteAll clears the store', async () => {
    const secure = new MemorySecureStore();
    const persistence = new SecureCookiePersistence(secure);
    const first = await CookieStore.open(persistence);
    await first.saveSetCookieHeaders('https://a.example/', [
      'PHPSESSID=keep; Path=/; Max-Age=3600',
    ]);
    const second = await CookieStore.open(persistence);
    expect(await cookiesOf(second, 'https://a.example')).toEqual({ PHPSESSID: 'keep' });

    await second.deleteAll();
    // An empty map shows that the stored item itself is gone, not overwritten with an empty jar.
    expect(secure.values.size).toBe(0);
    expect(await cookiesOf(await CookieStore.open(persistence), 'https://a.example')).toEqual({});

    await secure.setItem('plorix_cookies', '{not json');
    expect(await cookiesOf(await CookieStore.open(persistence), 'https://a.example')).toEqual({});
  });

  // Each `spoil` runs after the item is in place: one makes reading throw, the other leaves text
  // that fails to parse. Both must end in the same recovery.
  test.each<[string, (secure: UnreadableStore) => void]>([
    ['the store cannot read the item', (secure) => (secure.unreadable = true)],
    ['the item is no jar', (secure) => secure.values.set('plorix_cookies', '{not json')],
  ])('%s: the item is removed and the empty jar persists again', async (_name, spoil) => {
    // The class is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    const secure = new UnreadableStore();
    secure.values.set('plorix_cookies', 'placeholder');
    spoil(secure);
    const logs: string[] = [];
    const store = await CookieStore.open(new SecureCookiePersistence(secure), (l) => logs.push(l));
    // Checked before any save, since the save below puts an item back under the same key.
    expect(secure.values.has('plorix_cookies')).toBe(false);
    expect(store.persistent).toBe(true);
    expect(logs.join('\n')).toContain('Cookie 数据无法读取');
    await store.saveSetCookieHeaders('https://a.example/', ['PHPSESSID=new; Path=/']);
    expect(secure.values.get('plorix_cookies')).toContain('new');
  });
});

/** A secure store whose item no longer decrypts until it is deleted (as after a backup restore). */
class UnreadableStore extends MemorySecureStore {
  unreadable = false;
  override async getItem(key: string) {
    // Throws only while the item exists, so a missing key still reads normally.
    if (this.unreadable && this.values.has(key)) throw new Error('Could not decrypt the item');
    return super.getItem(key);
  }
  override async deleteItem(key: string) {
    this.unreadable = false;
    await super.deleteItem(key);
  }
}
