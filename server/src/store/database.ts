import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// One step of the schema. Steps run in order, each in its own transaction, and
// the database remembers the last one it ran in PRAGMA user_version, so a kept
// database file gets the tables and columns added after it was made.
export interface Migration {
  name: string;
  up(db: Db): void;
}

export class SchemaTooNew extends Error {}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  const current = schemaVersion(db);
  // A file written by a newer service may hold data this code would misread.
  if (current > migrations.length) {
    throw new SchemaTooNew(
      `database schema version ${current} is newer than this service (${migrations.length})`,
    );
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      migrations[v].up(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDatabase(file: string, migrations: readonly Migration[]): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
