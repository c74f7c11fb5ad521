import type { Db } from './database';

// One row per reply the service wrote and charged for: which model wrote it,
// what it cost and where the price came from.
export interface ReplyRow {
  id: number;
  user_id: number;
  char_key: string;
  request_id: string | null;
  requested_model: string;
  model_id: string;
  day: string;
  cost: number;
  from_quota: number;
  from_coins: number;
  paused: number;
  reply: string;
  created_at: number;
  // the context preset asked for, and how many history entries were sent and
  // how many of them the reply was written from
  context_preset: string;
  history_sent: number;
  history_used: number;
}

export type NewReply = Omit<ReplyRow, 'id'>;

export class ReplyTable {
  private insertRow;
  private countModelOnDay;
  private countForChar;
  private latestOf;
  private byRequestOf;
  private timesSinceOf;

  constructor(db: Db) {
    this.insertRow = db.prepare(
      `INSERT INTO chat_replies (user_id, char_key, request_id, requested_model, model_id, day,
        cost, from_quota, from_coins, paused, reply, created_at, context_preset, history_sent,
        history_used)
        VALUES (@user_id, @char_key, @request_id, @requested_model, @model_id, @day,
        @cost, @from_quota, @from_coins, @paused, @reply, @created_at, @context_preset,
        @history_sent, @history_used)`,
    );
    this.countModelOnDay = db.prepare<[number, string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_replies WHERE user_id = ? AND day = ? AND requested_model = ?',
    );
    this.countForChar = db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_replies WHERE user_id = ? AND char_key = ?',
    );
    this.latestOf = db.prepare<[number, number], ReplyRow>(
      'SELECT * FROM chat_replies WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    );
    this.byRequestOf = db.prepare<[number, string], ReplyRow>(
      'SELECT * FROM chat_replies WHERE user_id = ? AND request_id = ? ORDER BY id LIMIT 1',
    );
    // a key range rather than LIKE, so that the (user_id, char_key) index serves it
    this.timesSinceOf = db.prepare<[number, string, string, number], { created_at: number }>(
      `SELECT created_at FROM chat_replies WHERE user_id = ? AND char_key >= ? AND char_key < ?
        AND created_at > ? ORDER BY created_at`,
    );
  }

  /** When this user's replies under keys starting with `prefix` were written after `since`, oldest first. */
  timesSince(userId: number, prefix: string, since: number): number[] {
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.timesSinceOf.all(userId, prefix, end, since).map((r) => r.created_at);
  }

  /** The reply written for a request id of this user, if one was. */
  byRequest(userId: number, requestId: string): ReplyRow | undefined {
    return this.byRequestOf.get(userId, requestId);
  }

  add(r: NewReply): number {
    return Number(this.insertRow.run(r).lastInsertRowid);
  }

  /** Replies asked of `requestedModel` on one China day. */
  countOnDay(userId: number, day: string, requestedModel: string): number {
    return this.countModelOnDay.get(userId, day, requestedModel)?.n ?? 0;
  }

  countForCharacter(userId: number, charKey: string): number {
    return this.countForChar.get(userId, charKey)?.n ?? 0;
  }

  /** Newest first. */
  latest(userId: number, limit = 20): ReplyRow[] {
    return this.latestOf.all(userId, limit);
  }
}
