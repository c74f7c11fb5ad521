import type { Db } from './database';

// Long-term memory of one conversation: its summaries, oldest first, and the
// character's reply count at the last summary (or clearing), which the next
// summary is due from.
export interface SummaryRow {
  id: number;
  user_id: number;
  char_key: string;
  content: string;
  message_count: number;
  model_id: string;
  cost: number;
  from_quota: number;
  from_coins: number;
  created_at: number;
}

export type NewSummary = Omit<SummaryRow, 'id'>;

export class MemoryTable {
  private summariesOf;
  private insertSummary;
  private deleteSummaries;
  private markOf;
  private upsertMark;

  constructor(db: Db) {
    this.summariesOf = db.prepare<[number, string], SummaryRow>(
      'SELECT * FROM memory_summaries WHERE user_id = ? AND char_key = ? ORDER BY id',
    );
    this.insertSummary = db.prepare(
      `INSERT INTO memory_summaries (user_id, char_key, content, message_count, model_id, cost,
        from_quota, from_coins, created_at)
        VALUES (@user_id, @char_key, @content, @message_count, @model_id, @cost,
        @from_quota, @from_coins, @created_at)`,
    );
    this.deleteSummaries = db.prepare(
      'DELETE FROM memory_summaries WHERE user_id = ? AND char_key = ?',
    );
    this.markOf = db.prepare<[number, string], { reply_mark: number }>(
      'SELECT reply_mark FROM memory_marks WHERE user_id = ? AND char_key = ?',
    );
    this.upsertMark = db.prepare(
      `INSERT INTO memory_marks (user_id, char_key, reply_mark) VALUES (?, ?, ?)
        ON CONFLICT(user_id, char_key) DO UPDATE SET reply_mark = excluded.reply_mark`,
    );
  }

  /** Oldest first. */
  summaries(userId: number, charKey: string): SummaryRow[] {
    return this.summariesOf.all(userId, charKey);
  }

  /** The reply count the next summary is due from; 0 before any. */
  mark(userId: number, charKey: string): number {
    return this.markOf.get(userId, charKey)?.reply_mark ?? 0;
  }

  /** A new summary, and the reply count the one after it is due from. */
  addSummary(s: NewSummary, replyMark: number): void {
    this.insertSummary.run(s);
    this.upsertMark.run(s.user_id, s.char_key, replyMark);
  }

  /** Forgets the summaries; the count starts again from `replyMark`. */
  clear(userId: number, charKey: string, replyMark: number): void {
    this.deleteSummaries.run(userId, charKey);
    this.upsertMark.run(userId, charKey, replyMark);
  }
}
