import { createHash, randomBytes } from 'node:crypto';
import { DAY_MS } from '../domain/clock';
import { clearingCookie, serializeCookie } from '../net/http';
import type { Store } from '../store';
import type { UserRow } from '../store/users';

export const SESSION_COOKIE = 'PHPSESSID';
export const REMEMBER_COOKIE = 'remember_token';
export const REMEMBER_TTL_MS = 30 * DAY_MS;
// A session left alone this long is gone; the remember token then brings the
// login back with a fresh session.
export const SESSION_IDLE_MS = DAY_MS;

// Only digests of session ids and tokens are stored, so the database alone
// cannot be used to log in.
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export interface Issued {
  sessionId: string;
  cookies: string[];
}

function createSession(
  store: Store,
  userId: number,
  now: number,
  rememberHash: string | null,
): string {
  const id = randomBytes(16).toString('hex');
  store.sessions.addSession(digest(id), userId, rememberHash, now);
  return id;
}

/** A new login: a remember token and a session made with it, stored together. */
export function issueLogin(store: Store, userId: number, now: number): Issued {
  const token = randomBytes(32).toString('hex');
  const tokenHash = digest(token);
  const expires = now + REMEMBER_TTL_MS;
  const sessionId = store.transaction(() => {
    store.sessions.addToken(tokenHash, userId, expires);
    return createSession(store, userId, now, tokenHash);
  });
  return {
    sessionId,
    cookies: [
      serializeCookie(SESSION_COOKIE, sessionId),
      serializeCookie(REMEMBER_COOKIE, token, { expires: new Date(expires) }),
    ],
  };
}

export interface Auth {
  user: UserRow | null;
  sessionId: string | null;
  // set when a remember token brought the login back: the reply must hand out
  // the new session
  restored: Issued | null;
}

const SESSION_ID = /^[0-9a-f]{32}$/;

/** Whether the request names a live login; looked up without changing anything. */
export function namesLogin(
  store: Store,
  now: number,
  headerSession: string | undefined,
  cookies: Record<string, string>,
): boolean {
  for (const candidate of [headerSession, cookies[SESSION_COOKIE]]) {
    if (!candidate || !SESSION_ID.test(candidate)) continue;
    const row = store.sessions.session(digest(candidate));
    if (row && now - row.last_seen <= SESSION_IDLE_MS) return true;
  }
  const token = cookies[REMEMBER_COOKIE];
  const row = token ? store.sessions.token(digest(token)) : undefined;
  return !!row && row.expires_at > now;
}

export function authenticate(
  store: Store,
  now: number,
  headerSession: string | undefined,
  cookies: Record<string, string>,
): Auth {
  for (const candidate of [headerSession, cookies[SESSION_COOKIE]]) {
    if (!candidate || !SESSION_ID.test(candidate)) continue;
    const idHash = digest(candidate);
    const row = store.sessions.session(idHash);
    if (!row) continue;
    if (now - row.last_seen > SESSION_IDLE_MS) {
      store.sessions.removeSession(idHash);
      continue;
    }
    store.sessions.touch(idHash, now);
    const user = store.users.find(row.user_id);
    if (user) return { user, sessionId: candidate, restored: null };
  }
  const token = cookies[REMEMBER_COOKIE];
  if (token) {
    const tokenHash = digest(token);
    const row = store.sessions.token(tokenHash);
    if (row && row.expires_at > now) {
      const user = store.users.find(row.user_id);
      if (user) {
        const sessionId = createSession(store, user.id, now, tokenHash);
        return {
          user,
          sessionId,
          restored: { sessionId, cookies: [serializeCookie(SESSION_COOKIE, sessionId)] },
        };
      }
    }
    if (row) store.sessions.removeToken(tokenHash);
  }
  return { user: null, sessionId: null, restored: null };
}

// Ends a login: the session, the token it was made with, and the token the
// client still holds (they differ when the client mixed cookies of two logins).
// Returns the cookies that clear the client's copies.
export function endSession(
  store: Store,
  sessionId: string | null,
  rememberToken: string | undefined,
): string[] {
  store.transaction(() => {
    if (sessionId) {
      const idHash = digest(sessionId);
      const row = store.sessions.session(idHash);
      if (row?.remember_hash) store.sessions.removeToken(row.remember_hash);
      store.sessions.removeSession(idHash);
    }
    if (rememberToken) store.sessions.removeToken(digest(rememberToken));
  });
  return [clearingCookie(SESSION_COOKIE), clearingCookie(REMEMBER_COOKIE)];
}

/** The stored form of a session id, to remember which session did something. */
export function sessionDigest(sessionId: string): string {
  return digest(sessionId);
}

// Ends every other login of the user: the sessions and remember tokens of other
// devices go, the session the request came with and its token stay.
export function endOtherSessions(store: Store, userId: number, sessionId: string | null): void {
  const keep = sessionId ? digest(sessionId) : null;
  const row = keep ? store.sessions.session(keep) : null;
  store.sessions.removeOthers(userId, keep, row?.remember_hash ?? null);
}
