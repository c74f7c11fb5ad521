import type { Db } from './database';

// One-to-one conversations and group ("duo") chats, each a JSON document per row.
// A conversation's revision counts its changes; it starts at 0 (nothing stored)
// and goes on counting across deletes, so one number never names two contents.
// A group's revision is kept in the same table under "duo:" + its id, which no
// character key can spell.

export interface ChatRow {
  char_key: string;
  messages: string;
  updated_at: number;
}

export interface DuoRow {
  id: string;
  name: string | null;
  document: string;
  updated_at: number;
}

export class ChatTable {
  private chatsOf;
  private duosOf;
  private insertChat;
  private insertDuo;
  private messagesOf;
  private upsertChat;
  private deleteChat;
  private touchChat;
  private revisionOf;
  private bumpRevisionOf;
  private duoOf;
  private upsertDuo;
  private deleteDuo;
  private touchDuo;

  constructor(private db: Db) {
    this.chatsOf = db.prepare<[number], ChatRow>(
      'SELECT char_key, messages, updated_at FROM chats WHERE user_id = ? ORDER BY updated_at DESC, char_key',
    );
    this.duosOf = db.prepare<[number], DuoRow>(
      'SELECT id, name, document, updated_at FROM duo_chats WHERE user_id = ? ORDER BY updated_at DESC, id',
    );
    this.insertChat = db.prepare(
      'INSERT INTO chats (user_id, char_key, messages, updated_at) VALUES (?, ?, ?, ?)',
    );
    this.messagesOf = db.prepare<[number, string], { messages: string }>(
      'SELECT messages FROM chats WHERE user_id = ? AND char_key = ?',
    );
    this.upsertChat = db.prepare(
      `INSERT INTO chats (user_id, char_key, messages, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(user_id, char_key) DO UPDATE SET messages = excluded.messages,
        updated_at = excluded.updated_at`,
    );
    this.deleteChat = db.prepare('DELETE FROM chats WHERE user_id = ? AND char_key = ?');
    this.touchChat = db.prepare(
      'UPDATE chats SET updated_at = ? WHERE user_id = ? AND char_key = ?',
    );
    this.revisionOf = db.prepare<[number, string], { revision: number }>(
      'SELECT revision FROM chat_revisions WHERE user_id = ? AND char_key = ?',
    );
    this.bumpRevisionOf = db.prepare<[number, string], { revision: number }>(
      `INSERT INTO chat_revisions (user_id, char_key, revision) VALUES (?, ?, 1)
        ON CONFLICT(user_id, char_key) DO UPDATE SET revision = revision + 1
        RETURNING revision`,
    );
    this.insertDuo = db.prepare(
      'INSERT INTO duo_chats (user_id, id, name, document, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.duoOf = db.prepare<[number, string], DuoRow>(
      'SELECT id, name, document, updated_at FROM duo_chats WHERE user_id = ? AND id = ?',
    );
    this.upsertDuo = db.prepare(
      `INSERT INTO duo_chats (user_id, id, name, document, updated_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(user_id, id) DO UPDATE SET name = excluded.name,
        document = excluded.document, updated_at = excluded.updated_at`,
    );
    this.deleteDuo = db.prepare('DELETE FROM duo_chats WHERE user_id = ? AND id = ?');
    this.touchDuo = db.prepare(
      'UPDATE duo_chats SET name = ?, updated_at = ? WHERE user_id = ? AND id = ?',
    );
  }

  /** Newest first. */
  chats(userId: number): ChatRow[] {
    return this.chatsOf.all(userId);
  }

  /** Newest first. */
  duos(userId: number): DuoRow[] {
    return this.duosOf.all(userId);
  }

  addChat(userId: number, charKey: string, messagesJson: string, updatedAt: number): void {
    this.insertChat.run(userId, charKey, messagesJson, updatedAt);
  }

  /** The stored conversation as its JSON text, null when there is none. */
  messages(userId: number, charKey: string): string | null {
    return this.messagesOf.get(userId, charKey)?.messages ?? null;
  }

  /** 0 for a conversation that was never stored. */
  revision(userId: number, charKey: string): number {
    return this.revisionOf.get(userId, charKey)?.revision ?? 0;
  }

  /**
   * Replaces the whole conversation and marks it as just used; returns its
   * revision, a new one only when the messages changed (the same copy written
   * twice does not make the other devices' copies stale).
   */
  putChat(userId: number, charKey: string, messagesJson: string, updatedAt: number): number {
    return this.db.transaction(() => {
      if (this.messages(userId, charKey) === messagesJson) {
        this.touchChat.run(updatedAt, userId, charKey);
        return this.revision(userId, charKey);
      }
      this.upsertChat.run(userId, charKey, messagesJson, updatedAt);
      return this.bumpRevision(userId, charKey);
    })();
  }

  /** Returns the revision after the delete (unchanged when nothing was stored). */
  removeChat(userId: number, charKey: string): number {
    return this.db.transaction(() => {
      if (this.deleteChat.run(userId, charKey).changes === 0) return this.revision(userId, charKey);
      return this.bumpRevision(userId, charKey);
    })();
  }

  private bumpRevision(userId: number, charKey: string): number {
    return this.bumpRevisionOf.get(userId, charKey)!.revision;
  }

  addDuo(
    userId: number,
    id: string,
    name: string | null,
    documentJson: string,
    updatedAt: number,
  ): void {
    this.insertDuo.run(userId, id, name, documentJson, updatedAt);
  }

  /** One group of this user; another user's group does not exist. */
  duo(userId: number, id: string): DuoRow | null {
    return this.duoOf.get(userId, id) ?? null;
  }

  duoRevision(userId: number, id: string): number {
    return this.revision(userId, duoKey(id));
  }

  /** Replaces the group's document and marks it as just used; returns its revision. */
  putDuo(
    userId: number,
    id: string,
    name: string | null,
    documentJson: string,
    updatedAt: number,
  ): number {
    return this.db.transaction(() => {
      if (this.duo(userId, id)?.document === documentJson) {
        this.touchDuo.run(name, updatedAt, userId, id);
        return this.duoRevision(userId, id);
      }
      this.upsertDuo.run(userId, id, name, documentJson, updatedAt);
      return this.bumpRevision(userId, duoKey(id));
    })();
  }

  /** Returns the revision after the delete (unchanged when nothing was stored). */
  removeDuo(userId: number, id: string): number {
    return this.db.transaction(() => {
      if (this.deleteDuo.run(userId, id).changes === 0) return this.duoRevision(userId, id);
      return this.bumpRevision(userId, duoKey(id));
    })();
  }
}

/** The key a group's revision and its replies are kept under. */
export const duoKey = (id: string) => `duo:${id}`;
