// Characters are named by keys: "system_12" for the service's own, "user_u3" for
// user-made ones. User-made ids carry a "u" so that an id alone tells the two
// kinds apart.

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
  id: number;
  owner_id: number;
  name: string;
  persona: string;
  opening_line: string;
  system_prompt: string;
  avatar_image: string;
  background_image: string;
  default_model: string;
  is_public: number;
  popularity: number;
  last_active_at: number;
  created_at: number;
  author_name: string;
}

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

export function systemEntry(row: CharacterRow): Entry {
  return { kind: 'system', key: `system_${row.id}`, row };
}

export function userEntry(row: UserCharacterRow): Entry {
  return { kind: 'user', key: `user_${userCharId(row.id)}`, row };
}

/** The key's kind and numeric id, or null when it names no character. */
export function parseKey(key: string): { kind: 'system' | 'user'; id: number } | null {
  if (key.startsWith('system_')) {
    const id = parseSystemId(key.slice(7));
    return id === null ? null : { kind: 'system', id };
  }
  if (key.startsWith('user_')) {
    const id = parseUserCharId(key.slice(5));
    return id === null ? null : { kind: 'user', id };
  }
  return null;
}
