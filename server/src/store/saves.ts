/*
 * Stores copies of a conversation in numbered slots, one row per user, character key and slot.
 * `put` overwrites a slot whole, `list` describes the filled slots, and `find` loads one with its
 * messages, or null when it is empty.
 */
import type { Db } from './database';

// The save slots of one conversation: a copy of the messages (JSON) per slot.
export interface SlotRow {
  slot: number;
  messages: string;
  /**
   * Stored as the caller passes it, not counted from `messages`, so the two must be given in step.
   */
  message_count: number;
  created_at: number;
}

export type SlotInfo = Omit<SlotRow, 'messages'>;

export class SaveTable {
  private listOf;
  private read;
  private upsert;

  constructor(db: Db) {
    // Leaves out `messages`, so listing does not load every saved conversation.
    this.listOf = db.prepare<[number, string], SlotInfo>(
      'SELECT slot, message_count, created_at FROM save_slots WHERE user_id = ? AND char_key = ? ORDER BY slot',
    );
    this.read = db.prepare<[number, string, number], SlotRow>(
      'SELECT slot, messages, message_count, created_at FROM save_slots WHERE user_id = ? AND char_key = ? AND slot = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO save_slots (user_id, char_key, slot, messages, message_count, created_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT(user_id, char_key, slot) DO UPDATE SET messages = excluded.messages,
        message_count = excluded.message_count, created_at = excluded.created_at`,
    );
  }

  /** The filled slots, by number, without their messages. */
  list(userId: number, charKey: string): SlotInfo[] {
    return this.listOf.all(userId, charKey);
  }

  find(userId: number, charKey: string, slot: number): SlotRow | null {
    return this.read.get(userId, charKey, slot) ?? null;
  }

  /** Replaces whatever the slot held. */
  put(
    userId: number,
    charKey: string,
    slot: number,
    messagesJson: string,
    count: number,
    now: number,
  ): void {
    this.upsert.run(userId, charKey, slot, messagesJson, count, now);
  }
}
