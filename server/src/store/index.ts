import { openDatabase, type Db } from './database';
import { BillingTable } from './billing';
import { CharacterTable } from './characters';
import { ChatTable } from './chats';
import { MediaTable } from './media';
import { MemoryTable } from './memory';
import { MetaTable } from './meta';
import { ReplyTable } from './replies';
import { SaveTable } from './saves';
import { MIGRATIONS, TABLES } from './schema';
import { SessionTable } from './sessions';
import { SettingsTable } from './settings';
import { UserTable } from './users';

export type { Db } from './database';

// Everything the service keeps, one object per table group. SQL lives here and
// nowhere else.
export class Store {
  readonly users: UserTable;
  readonly sessions: SessionTable;
  readonly characters: CharacterTable;
  readonly chats: ChatTable;
  readonly media: MediaTable;
  readonly meta: MetaTable;
  readonly replies: ReplyTable;
  readonly settings: SettingsTable;
  readonly memory: MemoryTable;
  readonly saves: SaveTable;
  readonly billing: BillingTable;

  constructor(readonly db: Db) {
    this.users = new UserTable(db);
    this.sessions = new SessionTable(db);
    this.characters = new CharacterTable(db);
    this.chats = new ChatTable(db);
    this.media = new MediaTable(db);
    this.meta = new MetaTable(db);
    this.replies = new ReplyTable(db);
    this.settings = new SettingsTable(db);
    this.memory = new MemoryTable(db);
    this.saves = new SaveTable(db);
    this.billing = new BillingTable(db);
  }

  /** Runs `fn` as one transaction: all of its changes or none. Nests. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Deletes every row; the schema stays. */
  wipe(): void {
    this.transaction(() => {
      for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    });
  }

  close(): void {
    this.db.close();
  }
}

/** A file under the data folder, or ":memory:"; brought to the current schema. */
export function openStore(file: string): Store {
  return new Store(openDatabase(file, MIGRATIONS));
}
