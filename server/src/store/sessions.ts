/*
 * Prepares its SQL once in the constructor and runs it from small methods, holding no rows in
 * memory. Hashes, user ids and times all come from the caller, and no clock is read here. Lookups
 * compare no times either, so a token past its expires_at is still returned while its row exists.
 */
import type { Db } from './database';

// Sessions and remember tokens. Only digests are stored, so the database alone
// cannot be used to log in; the digests are made by the caller.

export interface SessionRow {
  user_id: number;
  last_seen: number;
  remember_hash: string | null;
}

export interface TokenRow {
  user_id: number;
  expires_at: number;
}

export class SessionTable {
  private insertSession;
  private findSession;
  private touchSession;
  private deleteSession;
  private insertToken;
  private findToken;
  private deleteToken;
  private deleteOtherSessions;
  private deleteOtherTokens;

  constructor(db: Db) {
    this.insertSession = db.prepare(
      'INSERT INTO sessions (id_hash, user_id, remember_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    );
    this.findSession = db.prepare<[string], SessionRow>(
      'SELECT user_id, last_seen, remember_hash FROM sessions WHERE id_hash = ?',
    );
    this.touchSession = db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?');
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
    this.insertToken = db.prepare(
      'INSERT INTO remember_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    );
    this.findToken = db.prepare<[string], TokenRow>(
      'SELECT user_id, expires_at FROM remember_tokens WHERE token_hash = ?',
    );
    this.deleteToken = db.prepare('DELETE FROM remember_tokens WHERE token_hash = ?');
    // IS NOT treats null as an ordinary value: with null bound, every non-null id_hash passes and
    // all the user's sessions go. With <> the comparison would yield NULL and delete nothing.
    this.deleteOtherSessions = db.prepare(
      'DELETE FROM sessions WHERE user_id = ? AND id_hash IS NOT ?',
    );
    this.deleteOtherTokens = db.prepare(
      'DELETE FROM remember_tokens WHERE user_id = ? AND token_hash IS NOT ?',
    );
  }

  /** Every session and remember token of the user except the ones kept (null keeps none). */
  removeOthers(userId: number, keepSession: string | null, keepToken: string | null): void {
    this.deleteOtherSessions.run(userId, keepSession);
    this.deleteOtherTokens.run(userId, keepToken);
  }

  addSession(idHash: string, userId: number, rememberHash: string | null, now: number): void {
    // now is bound twice, so a new session starts with last_seen equal to created_at.
    this.insertSession.run(idHash, userId, rememberHash, now, now);
  }

  session(idHash: string): SessionRow | null {
    // get gives undefined when no row matches; callers see null instead.
    return this.findSession.get(idHash) ?? null;
  }

  touch(idHash: string, now: number): void {
    // Arguments follow the placeholders, so the time comes before the hash. An unknown hash
    // updates no row and raises no error.
    this.touchSession.run(now, idHash);
  }

  removeSession(idHash: string): void {
    this.deleteSession.run(idHash);
  }

  addToken(tokenHash: string, userId: number, expiresAt: number): void {
    this.insertToken.run(tokenHash, userId, expiresAt);
  }

  token(tokenHash: string): TokenRow | null {
    return this.findToken.get(tokenHash) ?? null;
  }

  removeToken(tokenHash: string): void {
    this.deleteToken.run(tokenHash);
  }
}
