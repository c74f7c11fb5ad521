/*
 * Tests that opening a database file brings its schema up to date and keeps the rows already in
 * it. Apart from the in-memory case, each test leaves a file in some earlier state, closes it,
 * then opens it again and looks at the version and the data. Small made-up steps cover the rules
 * of the migration loop, while the later tests run the real `MIGRATIONS` against files made by
 * their first steps.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase, schemaVersion, SchemaTooNew, type Migration } from './database';
import { openStore } from './index';
import { MIGRATIONS } from './schema';

let dir: string;
let file: string;
// A new folder per test, so no test starts from a schema version another one left behind.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plorix-schema-'));
  file = join(dir, 'kept.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const v1: Migration = {
  name: 'notes',
  up: (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
};
/**
 * SQLite adds a NOT NULL column to an existing table only with a non-null default, which is also
 * what the old row shows afterwards.
 */
const v2: Migration = {
  name: 'note colour',
  up: (db) => db.exec("ALTER TABLE notes ADD COLUMN colour TEXT NOT NULL DEFAULT 'grey'"),
};
const v3: Migration = {
  name: 'tags',
  up: (db) => db.exec('CREATE TABLE tags (note_id INTEGER NOT NULL, tag TEXT NOT NULL)'),
};

describe('schema migrations', () => {
  it('brings a kept file up to date: new columns and tables, old rows kept', () => {
    const first = openDatabase(file, [v1]);
    first.prepare('INSERT INTO notes (text) VALUES (?)').run('旧笔记');
    first.close();

    const second = openDatabase(file, [v1, v2, v3]);
    expect(schemaVersion(second)).toBe(3);
    expect(second.prepare('SELECT text, colour FROM notes').all()).toEqual([
      { text: '旧笔记', colour: 'grey' },
    ]);
    second.prepare('INSERT INTO tags (note_id, tag) VALUES (1, ?)').run('a');
    second.close();

    // opening again at the same version runs nothing twice
    const third = openDatabase(file, [v1, v2, v3]);
    expect(schemaVersion(third)).toBe(3);
    third.close();
  });

  it('leaves the file at the last good step when a step fails', () => {
    const broken: Migration = {
      name: 'broken',
      up: (db) => {
        db.exec('CREATE TABLE half_done (x INTEGER)');
        throw new Error('step failed');
      },
    };
    // Each step has its own transaction: `v1` commits and sets version 1, then the failing step is
    // rolled back together with the table it had created.
    expect(() => openDatabase(file, [v1, broken])).toThrow('step failed');
    // Opened directly, since `openDatabase` would migrate before the version could be read.
    const db = new Database(file);
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBe(
      undefined,
    );
    db.close();
  });

  it('refuses a file written by a newer service', () => {
    // The file is at version 2 and the second opening knows one step, so 2 > 1 is refused.
    openDatabase(file, [v1, v2]).close();
    expect(() => openDatabase(file, [v1])).toThrow(SchemaTooNew);
  });

  it('takes over a file made before the schema had a version', () => {
    // The plain constructor runs no migration loop, so `user_version` stays 0 although the tables
    // exist.
    const old = new Database(file);
    // the first step as it ran before versions, then a user
    MIGRATIONS[0].up(old);
    old
      .prepare(
        "INSERT INTO users (username, nickname, password_hash, created_at) VALUES ('old', '老用户', 'x', 1)",
      )
      .run();
    expect(schemaVersion(old)).toBe(0);
    old.close();

    const store = openStore(file);
    expect(schemaVersion(store.db)).toBe(MIGRATIONS.length);
    // The user was inserted as 'old'; the username column compares without case, so 'OLD' finds
    // the same row.
    expect(store.users.findByName('OLD')?.nickname).toBe('老用户');
    store.close();
  });

  it('keeps the reply records of a file made before the chat tools, with the context columns at their defaults', () => {
    // Two steps give the file `chat_replies` without its context columns; opening the store then
    // runs the rest.
    const old = openDatabase(file, MIGRATIONS.slice(0, 2));
    old
      .prepare(
        "INSERT INTO users (id, username, nickname, password_hash, created_at) VALUES (1, 'old', '老用户', 'x', 1)",
      )
      .run();
    old
      .prepare(
        `INSERT INTO chat_replies (user_id, char_key, requested_model, model_id, day, cost,
          from_quota, from_coins, reply, created_at)
          VALUES (1, 'system_7', 'auto', 'plx-muse', '2025-03-10', 2, 0, 2, '旧的回复', 1)`,
      )
      .run();
    old.close();

    const store = openStore(file);
    expect(store.replies.latest(1)).toEqual([
      expect.objectContaining({
        reply: '旧的回复',
        context_preset: 'medium',
        history_sent: 0,
        history_used: 0,
      }),
    ]);
    store.saves.put(1, 'system_7', 3, '[]', 0, 2);
    expect(store.saves.list(1, 'system_7')).toEqual([{ slot: 3, message_count: 0, created_at: 2 }]);
    store.close();
  });

  it('runs every step on a new database', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
  });
});
