import type { Db } from './database';

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  password_hash: string;
  avatar_image: string;
  coin_cents: number;
  coins_used: number;
  month_used: number;
  plan_id: string | null;
  plan_ends_at: number | null;
  last_checkin_day: string | null;
  favorites: string;
  created_at: number;
  // the China day the plan's daily quota was last used on, and how much of it (coins)
  quota_day: string | null;
  quota_used: number;
  password_changed_at: number | null;
  password_changed_by: string | null;
  // a plan that takes over when the current one ends (a downgrade, or the rest
  // of a longer plan after an upgrade)
  pending_plan_id: string | null;
  pending_plan_ends_at: number | null;
}

/** What a settled order gives: a plan change, coins, or both left alone. */
export interface Grant {
  planId: string | null; // null: the plan stays
  planEndsAt: number | null;
  // the plan after this one; `keepThen` leaves the one already waiting
  thenPlanId: string | null;
  thenEndsAt: number | null;
  keepThen: boolean;
  coinCents: number;
}

export interface NewUser {
  username: string;
  nickname: string;
  passwordHash: string;
  coinCents: number;
  createdAt: number;
  avatarImage?: string;
  coinsUsed?: number;
  monthUsed?: number;
  planId?: string | null;
  planEndsAt?: number | null;
  quotaDay?: string | null;
  quotaUsed?: number;
}

export class UserTable {
  private byId;
  private byName;
  private insertRow;
  private checkin;
  private favorites;
  private payReply;
  private password;
  private nickname;
  private avatar;
  private grantRow;
  private promote;
  private addCoins;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // usernames compare without case (the column's collation)
    this.byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.insertRow = db.prepare(
      `INSERT INTO users (username, nickname, password_hash, avatar_image, coin_cents, coins_used,
        month_used, plan_id, plan_ends_at, created_at, quota_day, quota_used)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // one grant per day even when two check-ins race
    this.checkin = db.prepare(
      `UPDATE users SET last_checkin_day = ?, coin_cents = coin_cents + ?
        WHERE id = ? AND (last_checkin_day IS NULL OR last_checkin_day <> ?)`,
    );
    this.favorites = db.prepare('UPDATE users SET favorites = ? WHERE id = ?');
    // the balance never goes below zero, whatever raced the caller's check
    this.payReply = db.prepare(
      `UPDATE users SET coin_cents = coin_cents - @coinCents, quota_day = @day,
        quota_used = @quotaUsed, coins_used = coins_used + @cost
        WHERE id = @id AND coin_cents >= @coinCents`,
    );
    this.password = db.prepare(
      `UPDATE users SET password_hash = ?, password_changed_at = ?, password_changed_by = ?
        WHERE id = ?`,
    );
    this.nickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
    this.avatar = db.prepare('UPDATE users SET avatar_image = ? WHERE id = ?');
    this.grantRow = db.prepare(
      `UPDATE users SET
        plan_id = CASE WHEN @planId IS NULL THEN plan_id ELSE @planId END,
        plan_ends_at = CASE WHEN @planId IS NULL THEN plan_ends_at ELSE @planEndsAt END,
        pending_plan_id = CASE WHEN @keepThen THEN pending_plan_id ELSE @thenPlanId END,
        pending_plan_ends_at = CASE WHEN @keepThen THEN pending_plan_ends_at ELSE @thenEndsAt END,
        coin_cents = coin_cents + @coinCents
        WHERE id = @id`,
    );
    this.promote = db.prepare(
      `UPDATE users SET plan_id = pending_plan_id, plan_ends_at = pending_plan_ends_at,
        pending_plan_id = NULL, pending_plan_ends_at = NULL
        WHERE id = ? AND pending_plan_id IS NOT NULL AND (plan_ends_at IS NULL OR plan_ends_at <= ?)`,
    );
    this.addCoins = db.prepare('UPDATE users SET coin_cents = coin_cents + ? WHERE id = ?');
  }

  find(id: number): UserRow | null {
    return this.byId.get(id) ?? null;
  }

  findByName(username: string): UserRow | null {
    return this.byName.get(username) ?? null;
  }

  /** The new user's id; throws a UNIQUE constraint error when the name is taken. */
  insert(u: NewUser): number {
    return Number(
      this.insertRow.run(
        u.username,
        u.nickname,
        u.passwordHash,
        u.avatarImage ?? '',
        u.coinCents,
        u.coinsUsed ?? 0,
        u.monthUsed ?? 0,
        u.planId ?? null,
        u.planEndsAt ?? null,
        u.createdAt,
        u.quotaDay ?? null,
        u.quotaUsed ?? 0,
      ).lastInsertRowid,
    );
  }

  /** False when the user has already checked in on that day. */
  checkIn(userId: number, day: string, cents: number): boolean {
    return this.checkin.run(day, cents, userId, day).changes > 0;
  }

  /**
   * Takes a reply's price: `coinCents` from the balance, the day's quota use set
   * to `quotaUsed`. False when the balance does not cover it.
   */
  pay(id: number, p: { coinCents: number; day: string; quotaUsed: number; cost: number }): boolean {
    return this.payReply.run({ id, ...p }).changes > 0;
  }

  setFavorites(userId: number, keys: readonly string[]): void {
    this.favorites.run(JSON.stringify(keys), userId);
  }

  /** `bySession` is the digest of the session that made the change. */
  setPassword(userId: number, hash: string, changedAt: number, bySession: string | null): void {
    this.password.run(hash, changedAt, bySession, userId);
  }

  setNickname(userId: number, nickname: string): void {
    this.nickname.run(nickname, userId);
  }

  grant(userId: number, g: Grant): void {
    this.grantRow.run({ id: userId, ...g, keepThen: g.keepThen ? 1 : 0 });
  }

  /** The waiting plan takes over once the current one has ended. */
  promotePending(userId: number, now: number): void {
    this.promote.run(userId, now);
  }

  addCoinCents(userId: number, cents: number): void {
    this.addCoins.run(cents, userId);
  }

  /** `path` is relative to the media folder. */
  setAvatar(userId: number, path: string): void {
    this.avatar.run(path, userId);
  }
}

export function isUniqueViolation(err: unknown): boolean {
  return String(err).includes('UNIQUE');
}
