/*
 * Hashes passwords and keeps logins made of two parts: a session that lapses when idle and a
 * longer-lived remember token. issueLogin creates both and stores the token's digest in the
 * session row; authenticate accepts a live session or makes a new one from the token; endSession
 * follows the stored digest to remove both. The state is in the sessions and remember_tokens
 * tables, and the caller has to send the returned cookies.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db, UserRow } from './db';
import { DAY_MS } from './clock';
import { clearingCookie, serializeCookie } from './http';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export const SESSION_COOKIE = 'PHPSESSID';
export const REMEMBER_COOKIE = 'remember_token';
export const REMEMBER_TTL_MS = 30 * DAY_MS;
// A session left alone this long is gone; the remember token then brings the
// login back with a fresh session.
export const SESSION_IDLE_MS = DAY_MS;

/**
 * In bytes, so 64 hex digits in the stored text. verifyPassword takes the length from the stored
 * hash, so hashes made with another length can still be checked.
 */
const KEY_LEN = 32;

/**
 * The stored form is scheme, salt and hash joined by `$`. This variant blocks the process while it
 * computes; hashPassword gives the same format without blocking.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_LEN).toString('hex')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await scryptAsync(password, salt, KEY_LEN)).toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // Deriving exactly as many bytes as were stored matters, because timingSafeEqual throws on
  // buffers of different length.
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

// Only digests of session ids and tokens are stored, so the database alone
// cannot be used to log in.
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export interface Issued {
  sessionId: string;
  cookies: string[];
}

/**
 * The plain id exists only in the return value; the row holds its digest. A null rememberHash
 * means that no token is tied to the session.
 */
export function createSession(
  db: Db,
  userId: number,
  now: number,
  rememberHash: string | null,
): string {
  const id = randomBytes(16).toString('hex');
  db.prepare(
    'INSERT INTO sessions (id_hash, user_id, remember_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
  ).run(digest(id), userId, rememberHash, now, now);
  return id;
}

export function issueLogin(db: Db, userId: number, now: number): Issued {
  const token = randomBytes(32).toString('hex');
  const tokenHash = digest(token);
  const expires = now + REMEMBER_TTL_MS;
  db.prepare('INSERT INTO remember_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash,
    userId,
    expires,
  );
  const sessionId = createSession(db, userId, now, tokenHash);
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

export function authenticate(
  db: Db,
  now: number,
  headerSession: string | undefined,
  cookies: Record<string, string>,
): Auth {
  // The header goes first, and a candidate that fails just passes the turn to the next one, then
  // to the remember token.
  for (const candidate of [headerSession, cookies[SESSION_COOKIE]]) {
    if (!candidate || !/^[0-9a-f]{32}$/.test(candidate)) continue;
    const row = db
      .prepare('SELECT user_id, last_seen FROM sessions WHERE id_hash = ?')
      .get(digest(candidate)) as { user_id: number; last_seen: number } | undefined;
    if (!row) continue;
    // An idle time of exactly SESSION_IDLE_MS still counts as live. Each accepted use resets
    // last_seen below, so the limit measures disuse, not age.
    if (now - row.last_seen > SESSION_IDLE_MS) {
      db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(digest(candidate));
      continue;
    }
    db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?').run(now, digest(candidate));
    const user = findUser(db, row.user_id);
    if (user) return { user, sessionId: candidate, restored: null };
  }
  const token = cookies[REMEMBER_COOKIE];
  if (token) {
    const tokenHash = digest(token);
    const row = db
      .prepare('SELECT user_id, expires_at FROM remember_tokens WHERE token_hash = ?')
      .get(tokenHash) as { user_id: number; expires_at: number } | undefined;
    if (row && row.expires_at > now) {
      const user = findUser(db, row.user_id);
      if (user) {
        // The new session is tied to the same token, so a later logout removes that too. The token
        // keeps its original expiry and is not replaced.
        const sessionId = createSession(db, user.id, now, tokenHash);
        return {
          user,
          sessionId,
          restored: { sessionId, cookies: [serializeCookie(SESSION_COOKIE, sessionId)] },
        };
      }
    }
    // Reached only when the token has expired or its user is gone, as a good token has returned
    // above.
    if (row) db.prepare('DELETE FROM remember_tokens WHERE token_hash = ?').run(tokenHash);
  }
  return { user: null, sessionId: null, restored: null };
}

// Ends a login: the session, the token it was made with, and the token the
// client still holds (they differ when the client mixed cookies of two logins).
export function endSession(
  db: Db,
  sessionId: string | null,
  rememberToken: string | undefined,
): string[] {
  if (sessionId) {
    const row = db
      .prepare('SELECT remember_hash FROM sessions WHERE id_hash = ?')
      .get(digest(sessionId)) as { remember_hash: string | null } | undefined;
    // Must be read before the session row is deleted, since that row holds the only link to its
    // token.
    if (row?.remember_hash)
      db.prepare('DELETE FROM remember_tokens WHERE token_hash = ?').run(row.remember_hash);
    db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(digest(sessionId));
  }
  if (rememberToken)
    db.prepare('DELETE FROM remember_tokens WHERE token_hash = ?').run(digest(rememberToken));
  // Both cookies are cleared even when no row matched.
  return [clearingCookie(SESSION_COOKIE), clearingCookie(REMEMBER_COOKIE)];
}

export function findUser(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}
