/*
 * Opens the SQLite database, creates its tables on first use and declares the shapes in which rows
 * come back. A handle from openDatabase is passed to the other functions, which run synchronously
 * and keep no state of their own. The row interfaces are compile-time promises only: queries cast
 * their results to them, so a column changed in the schema must be changed in its interface by
 * hand.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Times are milliseconds of the service clock. Media columns hold paths relative
// to the media folder. Favourites are a JSON list of character keys, in order.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar_image TEXT NOT NULL DEFAULT '',
  coin_cents INTEGER NOT NULL DEFAULT 0,
  coins_used INTEGER NOT NULL DEFAULT 0,
  month_used INTEGER NOT NULL DEFAULT 0,
  plan_id TEXT,
  plan_ends_at INTEGER,
  last_checkin_day TEXT,
  favorites TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  remember_hash TEXT,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS remember_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS characters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  genre TEXT NOT NULL,
  persona TEXT NOT NULL,
  opening_line TEXT NOT NULL,
  system_prompt TEXT NOT NULL,
  avatar_image TEXT NOT NULL,
  background_image TEXT NOT NULL,
  default_model TEXT NOT NULL,
  popularity INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  send_urls INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_characters (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  persona TEXT NOT NULL,
  opening_line TEXT NOT NULL,
  system_prompt TEXT NOT NULL,
  avatar_image TEXT NOT NULL,
  background_image TEXT NOT NULL,
  default_model TEXT NOT NULL,
  is_public INTEGER NOT NULL,
  popularity INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chats (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  messages TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, char_key)
);
CREATE INDEX IF NOT EXISTS chats_by_time ON chats (user_id, updated_at);
CREATE TABLE IF NOT EXISTS duo_chats (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT,
  document TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS media (
  path TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  seed INTEGER NOT NULL
);
`;

/**
 * Tables that reference users come before it, so their rows are already gone when the users are
 * deleted. A table added to the schema needs a place here too, or a wipe may leave its rows
 * behind.
 */
const TABLES = [
  'duo_chats',
  'chats',
  'user_characters',
  'characters',
  'remember_tokens',
  'sessions',
  'users',
  'media',
  'meta',
];

/**
 * The schema creates only what is absent. A column added to it therefore does not reach a table
 * that an existing file already has.
 */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. The special name ":memory:" has no
  // file, so it skips this step and the WAL mode below.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not saved in the file, so it is made on every
  // open. The ON DELETE CASCADE rules depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * Empties the tables but keeps them, all or nothing: a failing delete rolls back the earlier ones.
 * Meta values go as well, and ids start from 1 again because no table uses AUTOINCREMENT.
 */
export function wipeDatabase(db: Db): void {
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the SQL text; the names must
    // stay constants.
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
}

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  // Testing the row, not the value, keeps a stored empty string distinct from a missing key.
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export interface UserRow {
  id: number;
  /**
   * Unique without regard to ASCII case: "Demo" and "demo" cannot both exist.
   */
  username: string;
  nickname: string;
  password_hash: string;
  avatar_image: string;
  coin_cents: number;
  coins_used: number;
  month_used: number;
  plan_id: string | null;
  plan_ends_at: number | null;
  last_checkin_day: string | null;
  /**
   * Still JSON text when read; a row inserted without it holds "[]", so it parses to an empty
   * list.
   */
  favorites: string;
  created_at: number;
}

export interface CharacterRow {
  id: number;
  name: string;
  genre: string;
  persona: string;
  opening_line: string;
  system_prompt: string;
  avatar_image: string;
  background_image: string;
  default_model: string;
  popularity: number;
  last_active_at: number;
  send_urls: number;
}

export interface UserCharacterRow {
  /**
   * Numbered separately from the service's characters, so the same id can occur in both tables.
   */
  id: number;
  owner_id: number;
  name: string;
  persona: string;
  opening_line: string;
  system_prompt: string;
  avatar_image: string;
  background_image: string;
  default_model: string;
  /**
   * SQLite has no boolean type; the catalogue shows a character to other viewers only when this is
   * 1.
   */
  is_public: number;
  popularity: number;
  last_active_at: number;
  created_at: number;
  /**
   * Not a column of user_characters: it is the owner's nickname, filled by the join in the
   * catalogue's queries. A plain SELECT * on the table would leave it undefined.
   */
  author_name: string;
}
