import { Cookie } from 'tough-cookie';

import type { CookieStore } from './cookieStore';
import { originOf, tryParseUrl } from './urls';

// A login made through one service origin must hold on all of them: the two login
// cookies are copied to the other service origins whenever a reply sets or clears them.

export const LOGIN_COOKIE_NAMES = ['remember_token', 'PHPSESSID'] as const;
export type LoginCookieName = (typeof LOGIN_COOKIE_NAMES)[number];

export function root(url: string): string {
  const parsed = tryParseUrl(url);
  return parsed ? `${originOf(parsed)}/` : url;
}

/** The login cookie names that the given "set-cookie" values set or clear. */
export function touchedAuthCookies(values: readonly string[]): Set<LoginCookieName> {
  const names = new Set<LoginCookieName>();
  for (const raw of values) {
    const value = raw.trimStart();
    for (const name of LOGIN_COOKIE_NAMES) if (value.startsWith(`${name}=`)) names.add(name);
  }
  return names;
}

/** Same name and value, path "/", HTTP-only; no domain, so the copy belongs to the origin it is saved for. */
export function copyOf(cookie: Cookie, now: number = Date.now()): Cookie {
  let expires: Date | 'Infinity' = 'Infinity';
  if (cookie.expires instanceof Date) expires = cookie.expires;
  else if (typeof cookie.maxAge === 'number' && Number.isFinite(cookie.maxAge))
    expires = new Date(now + cookie.maxAge * 1000);
  return new Cookie({
    key: cookie.key,
    value: cookie.value,
    path: '/',
    httpOnly: true,
    secure: cookie.secure,
    expires,
  });
}

function clearing(name: string): Cookie {
  return new Cookie({ key: name, value: '', path: '/', expires: new Date(0) });
}

export async function mirrorAuthCookies(
  store: CookieStore,
  requestUrl: string,
  names: Iterable<LoginCookieName>,
  serviceOrigins: readonly string[],
): Promise<void> {
  const requestHost = tryParseUrl(requestUrl)?.hostname.toLowerCase();
  const current = await store.loadForUrl(root(requestUrl));
  for (const name of names) {
    const source = current.find((c) => c.key === name);
    for (const origin of serviceOrigins) {
      if (tryParseUrl(origin)?.hostname.toLowerCase() === requestHost) continue;
      await store.saveForUrl(root(origin), [source ? copyOf(source) : clearing(name)]);
    }
  }
}

/** When the cookie ends, by Expires or Max-Age alike (the store counts Max-Age from its last use); null for a session-only cookie. */
function expiryOf(cookie: Cookie): number | null {
  if (!cookie.isPersistent()) return null;
  return cookie.expiryTime() ?? null;
}

/** At start-up the longest-lived "remember_token" of any service origin is given to all of them. */
export async function spreadRememberCookie(
  store: CookieStore,
  serviceOrigins: readonly string[],
): Promise<void> {
  let pick: Cookie | null = null;
  for (const origin of serviceOrigins) {
    for (const cookie of await store.loadForUrl(root(origin))) {
      if (cookie.key !== 'remember_token' || !cookie.value) continue;
      const expiry = expiryOf(cookie);
      if (pick === null) pick = cookie;
      else if (expiry !== null) {
        const picked = expiryOf(pick);
        if (picked === null || picked < expiry) pick = cookie;
      }
    }
  }
  if (!pick) return;
  for (const origin of serviceOrigins) await store.saveForUrl(root(origin), [copyOf(pick)]);
}
