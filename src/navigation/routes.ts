import { Character, type CharacterData } from '../models/character';

/**
 * Route names and their parameters. Parameters stay plain data (no class instances,
 * no functions) so the navigation state remains serialisable; a character travels as
 * its fields and is rebuilt on arrival.
 */
export type RootStackParamList = {
  Main: undefined;
  Chat: { character: CharacterData };
  DuoChatSetup: undefined;
  DuoChatEntry: { duoId: string };
  AddCharacter: { resultKey?: string } | undefined;
  Settings: undefined;
  Membership: undefined;
};

export function characterParams(character: Character): CharacterData {
  return { ...character };
}

export function characterFromParams(data: CharacterData): Character {
  return Character.create(data);
}
