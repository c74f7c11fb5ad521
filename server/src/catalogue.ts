import type { CharacterRow, Db, UserCharacterRow } from './db';

// Characters are named by keys: "system_12" for the service's own, "user_u3" for
// user-made ones. User-made ids carry a "u" so that an id alone tells the two
// kinds apart.
export type Entry =
  | { kind: 'system'; key: string; row: CharacterRow }
  | { kind: 'user'; key: string; row: UserCharacterRow };

export const userCharId = (id: number) => `u${id}`;

export function parseUserCharId(text: string | undefined): number | null {
  const m = /^u?(\d{1,9})$/.exec((text ?? '').trim());
  return m ? Number(m[1]) : null;
}

export function parseSystemId(text: string | undefined): number | null {
  const m = /^(\d{1,9})$/.exec((text ?? '').trim());
  return m ? Number(m[1]) : null;
}

function systemEntry(row: CharacterRow): Entry {
  return { kind: 'system', key: `system_${row.id}`, row };
}

function userEntry(row: UserCharacterRow): Entry {
  return { kind: 'user', key: `user_${userCharId(row.id)}`, row };
}

const USER_SELECT =
  'SELECT uc.*, u.nickname AS author_name FROM user_characters uc JOIN users u ON u.id = uc.owner_id';

// What a viewer may see: the service's characters, public user-made ones and
// the viewer's own private ones. Service characters come first, each kind by id.
export function visibleCharacters(db: Db, viewerId: number | null): Entry[] {
  const system = (db.prepare('SELECT * FROM characters ORDER BY id').all() as CharacterRow[]).map(
    systemEntry,
  );
  const user = (
    db
      .prepare(`${USER_SELECT} WHERE uc.is_public = 1 OR uc.owner_id = ? ORDER BY uc.id`)
      .all(viewerId ?? -1) as UserCharacterRow[]
  ).map(userEntry);
  return [...system, ...user];
}

export function findSystem(db: Db, id: number): Entry | null {
  const row = db.prepare('SELECT * FROM characters WHERE id = ?').get(id) as
    CharacterRow | undefined;
  return row ? systemEntry(row) : null;
}

// Private characters exist only for their owner.
export function findUserCharacter(db: Db, id: number, viewerId: number | null): Entry | null {
  const row = db
    .prepare(`${USER_SELECT} WHERE uc.id = ? AND (uc.is_public = 1 OR uc.owner_id = ?)`)
    .get(id, viewerId ?? -1) as UserCharacterRow | undefined;
  return row ? userEntry(row) : null;
}

export function findByKey(db: Db, key: string, viewerId: number | null): Entry | null {
  if (key.startsWith('system_')) {
    const id = parseSystemId(key.slice(7));
    return id === null ? null : findSystem(db, id);
  }
  if (key.startsWith('user_')) {
    const id = parseUserCharId(key.slice(5));
    return id === null ? null : findUserCharacter(db, id, viewerId);
  }
  return null;
}

export function ownCharacters(db: Db, ownerId: number): Entry[] {
  return (
    db
      .prepare(`${USER_SELECT} WHERE uc.owner_id = ? ORDER BY uc.id`)
      .all(ownerId) as UserCharacterRow[]
  ).map(userEntry);
}
