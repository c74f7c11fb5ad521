import type { Db } from './database';

// One-to-one conversations and group ("duo") chats, each a JSON document per row.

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

  constructor(db: Db) {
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
    this.insertDuo = db.prepare(
      'INSERT INTO duo_chats (user_id, id, name, document, updated_at) VALUES (?, ?, ?, ?, ?)',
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

  /** Replaces the whole conversation and marks it as just used. */
  putChat(userId: number, charKey: string, messagesJson: string, updatedAt: number): void {
    this.upsertChat.run(userId, charKey, messagesJson, updatedAt);
  }

  removeChat(userId: number, charKey: string): void {
    this.deleteChat.run(userId, charKey);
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
}
