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
