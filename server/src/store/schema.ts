import { ACCOUNT_MIGRATION } from './accountMigration';
import type { Migration } from './database';

// Times are milliseconds of the service clock. Media columns hold paths relative
// to the media folder. Favourites are a JSON list of character keys, in order.
//
// Append new steps at the end; never edit a step that has shipped. The first
// step keeps IF NOT EXISTS so that files made before the schema had a version
// (user_version 0, tables present) are taken over as they are.
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'initial tables',
    up(db) {
      db.exec(`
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
`);
    },
  },
  {
    // Replies are charged and recorded in one step; the record names the model
    // that wrote the reply, and the plan's daily quota is counted per China day.
    name: 'chat replies and the daily quota',
    up(db) {
      db.exec(`
ALTER TABLE users ADD COLUMN quota_day TEXT;
ALTER TABLE users ADD COLUMN quota_used INTEGER NOT NULL DEFAULT 0;
CREATE TABLE chat_replies (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  request_id TEXT,
  requested_model TEXT NOT NULL,
  model_id TEXT NOT NULL,
  day TEXT NOT NULL,
  cost INTEGER NOT NULL,
  from_quota INTEGER NOT NULL,
  from_coins INTEGER NOT NULL,
  paused INTEGER NOT NULL DEFAULT 0,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_replies_by_day ON chat_replies (user_id, day, requested_model);
CREATE INDEX chat_replies_by_char ON chat_replies (user_id, char_key);
`);
    },
  },
  ACCOUNT_MIGRATION,
  {
    // The chat tools of one conversation: world book and player persona, memory
    // summaries with the reply count the next one is due from, and ten save
    // slots. Replies also record how much of the history they were written from.
    name: 'chat tools',
    up(db) {
      db.exec(`
ALTER TABLE chat_replies ADD COLUMN context_preset TEXT NOT NULL DEFAULT 'medium';
ALTER TABLE chat_replies ADD COLUMN history_sent INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_replies ADD COLUMN history_used INTEGER NOT NULL DEFAULT 0;
CREATE TABLE chat_settings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  world_book TEXT NOT NULL,
  player_setting TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, char_key)
);
CREATE TABLE memory_summaries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  content TEXT NOT NULL,
  message_count INTEGER NOT NULL,
  model_id TEXT NOT NULL,
  cost INTEGER NOT NULL,
  from_quota INTEGER NOT NULL,
  from_coins INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX memory_summaries_by_char ON memory_summaries (user_id, char_key, id);
CREATE TABLE memory_marks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  reply_mark INTEGER NOT NULL,
  PRIMARY KEY (user_id, char_key)
);
CREATE TABLE save_slots (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  slot INTEGER NOT NULL,
  messages TEXT NOT NULL,
  message_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, char_key, slot)
);
`);
    },
  },
  {
    // A revision per conversation, so that a save made from a copy that another
    // device has changed since can be told apart. The row outlives a delete, so
    // a number is never handed out twice for one conversation. Replies are
    // looked up by request id, so that a repeat is answered from the record.
    name: 'conversation revisions',
    up(db) {
      db.exec(`
CREATE TABLE chat_revisions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  char_key TEXT NOT NULL,
  revision INTEGER NOT NULL,
  PRIMARY KEY (user_id, char_key)
);
CREATE INDEX chat_replies_by_request ON chat_replies (user_id, request_id);
`);
    },
  },
  {
    // Quotes are used once by the order made from them; an order is one per user
    // and request key, held by the index. A downgrade (or an upgrade shorter than
    // the plan it replaces) leaves a plan that takes over at the end. Invite codes
    // compare without case; the inviter is kept on the invitee's row.
    name: 'billing',
    up(db) {
      db.exec(`
ALTER TABLE users ADD COLUMN pending_plan_id TEXT;
ALTER TABLE users ADD COLUMN pending_plan_ends_at INTEGER;
CREATE TABLE quotes (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL,
  term TEXT NOT NULL,
  action TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  target_ends_at INTEGER NOT NULL,
  plan_ends_at INTEGER,
  then_plan_id TEXT,
  then_ends_at INTEGER,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  plan_id TEXT,
  product_id TEXT,
  term TEXT,
  action TEXT,
  product_name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  plan_ends_at INTEGER,
  then_plan_id TEXT,
  then_ends_at INTEGER,
  keep_then INTEGER NOT NULL DEFAULT 0,
  extra_cents INTEGER NOT NULL DEFAULT 0,
  channel TEXT NOT NULL,
  status TEXT NOT NULL,
  request_key TEXT,
  body_hash TEXT,
  pay_token TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER
);
CREATE UNIQUE INDEX orders_by_request ON orders (user_id, request_key);
CREATE INDEX orders_by_time ON orders (user_id, created_at);
CREATE TABLE invite_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  bound_code TEXT,
  bound_at INTEGER
);
`);
    },
  },
  {
    // A user-made character is made once per request key of its owner, so that a
    // form sent again after a lost answer finds the character it already made.
    name: 'character request keys',
    up(db) {
      db.exec(`
ALTER TABLE user_characters ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX user_characters_by_request ON user_characters (owner_id, request_key);
`);
    },
  },
  {
    // The membership a quote was priced against, carried to its order: an order
    // settled after the membership changed is worked out again from the new one.
    name: 'quote basis',
    up(db) {
      db.exec(`
ALTER TABLE quotes ADD COLUMN basis TEXT;
ALTER TABLE orders ADD COLUMN basis TEXT;
`);
    },
  },
];

// Children before parents, so that a wipe never trips a foreign key.
export const TABLES = [
  'invite_codes',
  'orders',
  'quotes',
  'save_slots',
  'memory_marks',
  'memory_summaries',
  'chat_settings',
  'chat_replies',
  'chat_revisions',
  'duo_chats',
  'chats',
  'user_characters',
  'characters',
  'remember_tokens',
  'sessions',
  'users',
  'media',
  'meta',
] as const;
