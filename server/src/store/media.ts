/*
 * Maps a media path to the kind and seed its picture is drawn from; the picture itself is not
 * stored in this table.
 */
import type { Db } from './database';

export type MediaKind = 'avatar' | 'background';

export interface MediaRow {
  kind: MediaKind;
  seed: number;
}

// Seeded pictures: registered with a seed, drawn when first asked for.
export class MediaTable {
  private upsert;
  private read;

  constructor(db: Db) {
    this.upsert = db.prepare(
      'INSERT INTO media (path, kind, seed) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET kind = excluded.kind, seed = excluded.seed',
    );
    this.read = db.prepare<[string], MediaRow>('SELECT kind, seed FROM media WHERE path = ?');
  }

  register(path: string, kind: MediaKind, seed: number): void {
    // Registering a path again overwrites its kind and seed instead of failing.
    this.upsert.run(path, kind, seed);
  }

  find(path: string): MediaRow | null {
    return this.read.get(path) ?? null;
  }
}
