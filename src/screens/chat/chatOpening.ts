import type { MediaOrigin } from '../../config/apiConstants';
import { Character } from '../../models/character';
import { isJsonObject, lenientInt, textOf } from '../../models/json';
import type { PlorixApi } from '../../services/plorixApi';

export type OpeningApi = Pick<
  PlorixApi,
  'fetchCharacterDetail' | 'getUserCharacter' | 'getSystemCharacter'
>;

/**
 * The character's opening line: its own, or the service's. A user-made character's
 * record comes with it and is handed to `merge`.
 */
export async function loadOpeningLine(
  api: OpeningApi,
  character: Character,
  media: MediaOrigin,
  merge: (fetched: Character) => void,
): Promise<string> {
  if (character.openingLine) return character.openingLine;
  try {
    if (character.isUserCharacter) {
      const reply = await api.getUserCharacter(character.chatCharacterId);
      if (reply.success !== true || !isJsonObject(reply.character)) return '';
      const fetched = reply.character;
      merge(Character.fromJson(fetched, media));
      return textOf(fetched.opening_line);
    }
    const id = lenientInt(character.chatCharacterId);
    if (id === null) return '';
    const reply = await api.getSystemCharacter(id);
    return reply.success === true ? textOf(reply.opening_line) : '';
  } catch {
    return '';
  }
}

/** The character's full record, or null; the record the screen was opened with is enough to chat. */
export async function loadCharacterDetail(
  api: OpeningApi,
  character: Character,
  media: MediaOrigin,
): Promise<Character | null> {
  try {
    const reply = await api.fetchCharacterDetail(
      character.chatCharacterId,
      character.isUserCharacter,
    );
    if (reply.success !== true || !isJsonObject(reply.character)) return null;
    return Character.fromJson(reply.character, media);
  } catch {
    return null;
  }
}
