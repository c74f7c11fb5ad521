import { Character, type CharacterData } from '../models/character';

/**
 * Route names and their parameters. Parameters stay plain data (no class instances,
 * no functions) so the navigation state remains serialisable; a character travels as
 * its fields and is rebuilt on arrival.
 */
export type RootStackParamList = {
  Main: undefined;
  Chat: { character: CharacterData };
  /** `hostKey`: the chat whose tools the page runs (see `chatSettingsHost`). */
  ChatSettings: { character: CharacterData; hostKey?: string };
  DuoChatSetup: undefined;
  DuoChatEntry: { duoId: string };
  AddCharacter: { resultKey?: string } | undefined;
  Settings: undefined;
  /** `view`: which part the membership page opens on. */
  Membership: { view?: MembershipView; resultKey?: string } | undefined;
  Orders: undefined;
  InviteRewards: undefined;
  /** The in-app browser; `closeOn` is the path that ends it with success. */
  Browser: { url: string; closeOn?: string; resultKey?: string };
};

export type MembershipView = 'usage' | 'plans' | 'topup';

export function characterParams(character: Character): CharacterData {
  return { ...character };
}

export function characterFromParams(data: CharacterData): Character {
  return Character.create(data);
}
