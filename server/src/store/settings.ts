/*
 * Keeps at most one row per user_id and char_key pair, and treats a missing row and two empty
 * texts as the same state. put deletes the row in that state and get turns its absence back into
 * empty strings, so callers need no separate case for unset settings.
 */
import type { Db } from './database';

export interface ChatSettings {
  worldBook: string;
  playerSetting: string;
}

// The world book and player persona of one conversation.
export class SettingsTable {
  private read;
  private upsert;
  private remove;

  constructor(db: Db) {
    this.read = db.prepare<[number, string], { world_book: string; player_setting: string }>(
      'SELECT world_book, player_setting FROM chat_settings WHERE user_id = ? AND char_key = ?',
    );
    // ON CONFLICT needs a unique index on (user_id, char_key). excluded holds the values just
    // offered, so both texts are replaced together.
    this.upsert = db.prepare(
      `INSERT INTO chat_settings (user_id, char_key, world_book, player_setting, updated_at)
        VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(user_id, char_key) DO UPDATE SET world_book = excluded.world_book,
        player_setting = excluded.player_setting, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare('DELETE FROM chat_settings WHERE user_id = ? AND char_key = ?');
  }

  /** Empty texts when nothing is stored. */
  get(userId: number, charKey: string): ChatSettings {
    const row = this.read.get(userId, charKey);
    return { worldBook: row?.world_book ?? '', playerSetting: row?.player_setting ?? '' };
  }

  /** Both texts empty leaves no row behind. */
  put(userId: number, charKey: string, s: ChatSettings, now: number): void {
    if (s.worldBook === '' && s.playerSetting === '') this.remove.run(userId, charKey);
    else this.upsert.run(userId, charKey, s.worldBook, s.playerSetting, now);
  }
}
