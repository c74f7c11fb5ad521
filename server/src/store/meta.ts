/*
 * Keeps text values by key in the `meta` table: setting a key again replaces its value, and an
 * unknown key reads as null.
 */
import type { Db } from './database';

export class MetaTable {
  private read;
  private write;

  constructor(db: Db) {
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.write = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | null {
    return this.read.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.write.run(key, value);
  }
}
