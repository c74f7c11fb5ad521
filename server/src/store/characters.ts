/*
 * Reads and writes characters in two tables, one for the service's own and one for those users
 * made. Statements are prepared once in the constructor; the lookups bind values to them and map
 * rows to `Entry` objects. Visibility of user-made characters is decided in the SQL, so a hidden
 * row and a missing one both come back as null. Each table numbers its own rows, so an id needs
 * its kind beside it, which is what `byKey` reads from the key.
 */
import {
  parseKey,
  systemEntry,
  userEntry,
  type CharacterRow,
  type Entry,
  type UserCharacterRow,
} from '../domain/characters';
import type { Db } from './database';

export type NewCharacter = CharacterRow;
export type NewUserCharacter = Omit<UserCharacterRow, 'id' | 'author_name'> & {
  request_key?: string | null;
};

/**
 * The author's name is joined in at read time, so a changed nickname shows on the next read. Each
 * user below appends its own WHERE.
 */
const USER_SELECT =
  'SELECT uc.*, u.nickname AS author_name FROM user_characters uc JOIN users u ON u.id = uc.owner_id';

// The service's characters and user-made ones. What a viewer may see: the
// service's characters, public user-made ones and the viewer's own private ones.
export class CharacterTable {
  private allSystem;
  private visibleUser;
  private systemById;
  private userById;
  private ownedBy;
  private insertSystem;
  private insertUser;
  private byRequestKey;

  constructor(db: Db) {
    this.allSystem = db.prepare<[], CharacterRow>('SELECT * FROM characters ORDER BY id');
    this.visibleUser = db.prepare<[number], UserCharacterRow>(
      `${USER_SELECT} WHERE uc.is_public = 1 OR uc.owner_id = ? ORDER BY uc.id`,
    );
    this.systemById = db.prepare<[number], CharacterRow>('SELECT * FROM characters WHERE id = ?');
    // The parentheses are needed because AND binds tighter than OR: without them the owner test
    // would match alone and return any of the viewer's characters, whatever the id.
    this.userById = db.prepare<[number, number], UserCharacterRow>(
      `${USER_SELECT} WHERE uc.id = ? AND (uc.is_public = 1 OR uc.owner_id = ?)`,
    );
    this.ownedBy = db.prepare<[number], UserCharacterRow>(
      `${USER_SELECT} WHERE uc.owner_id = ? ORDER BY uc.id`,
    );
    this.insertSystem = db.prepare(
      `INSERT INTO characters (id, name, genre, persona, opening_line, system_prompt, avatar_image,
        background_image, default_model, popularity, last_active_at, send_urls)
        VALUES (@id, @name, @genre, @persona, @opening_line, @system_prompt, @avatar_image,
        @background_image, @default_model, @popularity, @last_active_at, @send_urls)`,
    );
    this.insertUser = db.prepare(
      `INSERT INTO user_characters (owner_id, name, persona, opening_line, system_prompt, avatar_image,
        background_image, default_model, is_public, popularity, last_active_at, created_at,
        request_key)
        VALUES (@owner_id, @name, @persona, @opening_line, @system_prompt, @avatar_image,
        @background_image, @default_model, @is_public, @popularity, @last_active_at, @created_at,
        @request_key)`,
    );
    this.byRequestKey = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM user_characters WHERE owner_id = ? AND request_key = ?',
    );
  }

  /** Service characters first, each kind by id. */
  visible(viewerId: number | null): Entry[] {
    // A viewer of null is bound as -1, which matches no owner since SQLite assigns ids from 1,
    // leaving the public rows.
    return [
      ...this.allSystem.all().map(systemEntry),
      ...this.visibleUser.all(viewerId ?? -1).map(userEntry),
    ];
  }

  system(id: number): Entry | null {
    const row = this.systemById.get(id);
    return row ? systemEntry(row) : null;
  }

  /** Private characters exist only for their owner. */
  user(id: number, viewerId: number | null): Entry | null {
    const row = this.userById.get(id, viewerId ?? -1);
    return row ? userEntry(row) : null;
  }

  byKey(key: string, viewerId: number | null): Entry | null {
    const k = parseKey(key);
    if (!k) return null;
    return k.kind === 'system' ? this.system(k.id) : this.user(k.id, viewerId);
  }

  ownedByUser(ownerId: number): Entry[] {
    return this.ownedBy.all(ownerId).map(userEntry);
  }

  addSystem(c: NewCharacter): void {
    this.insertSystem.run(c);
  }

  /** The new character's id. */
  addUserCharacter(c: NewUserCharacter): number {
    // The null comes first so that a key in `c` overrides it; the statement needs `request_key`
    // bound either way. The unique index lets many rows have a null key, but a repeated key of one
    // owner throws.
    return Number(this.insertUser.run({ request_key: null, ...c }).lastInsertRowid);
  }

  /** The id of the character this owner made with this request key, if any. */
  madeWithKey(ownerId: number, requestKey: string): number | null {
    return this.byRequestKey.get(ownerId, requestKey)?.id ?? null;
  }
}
