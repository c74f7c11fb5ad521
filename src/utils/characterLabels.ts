import type { Character } from '../models/character';

export const NO_INTRO = '暂无介绍';

/** A character's description as its dialogs show it: the persona trimmed, line breaks kept. */
export function characterDescription(character: Character): string {
  const text = character.persona.trim();
  return text === '' ? NO_INTRO : text;
}

/** Who made the character: its author's name, "我" for the user's own, else "官方". */
export function authorOf(character: Character): string {
  if (character.authorName !== '') return character.authorName;
  return character.isOwn ? '我' : '官方';
}

/** What a screen reader says for a character's card: "角色名，作者，简介". */
export function cardLabel(character: Character): string {
  const intro = character.persona.trim().replace(/\s+/g, ' ');
  return [character.name, authorOf(character), intro].filter((part) => part !== '').join('，');
}
