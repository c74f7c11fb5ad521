import type { ChatMessage } from '../domain/messages';
import { composeReply } from './compose';

// A member's reply in a group: the one-to-one responder in the member's persona,
// answering the newest turn (the player's or another member's), and turning to
// another member at the end so that the talk goes round.

export interface DuoTurn {
  sender: string; // "player" or "char" + slot
  content: string;
  name?: string;
}

export interface DuoSpeaker {
  name: string;
  persona: string;
  genre: string; // "" when unknown
}

export interface DuoReplyInput {
  members: readonly DuoSpeaker[];
  slot: number; // 1-based, names a member
  history: readonly DuoTurn[]; // the newest last
  playerName: string;
  contextPreset: string;
  contextPrompt: string;
  attempt: number;
}

/** The turns before the newest as the one-to-one responder reads them: the speaker's own are its. */
export function turnsAsMessages(history: readonly DuoTurn[], slot: number): ChatMessage[] {
  return history.map((t) => ({
    role: t.sender === `char${slot}` ? 'assistant' : 'user',
    content: t.content,
  }));
}

/** Whom the speaker turns to: the member who spoke last, else the next one, else the player. */
export function addressee(
  input: Omit<DuoReplyInput, 'contextPreset' | 'contextPrompt' | 'attempt'>,
): string {
  const { members, slot, history, playerName } = input;
  const speaker = members[slot - 1];
  const lastSlot = Number(/^char(\d+)$/.exec(history.at(-1)?.sender ?? '')?.[1] ?? 0);
  const last = lastSlot !== slot ? members[lastSlot - 1] : undefined;
  const other = last ?? (members.length > 1 ? members[slot % members.length] : undefined);
  return other && other.name !== '' && other.name !== speaker.name ? other.name : playerName;
}

const TURNS = [
  '{other}，你怎么看？',
  '*转头看向{other}。* 该你了，{other}。',
  '{other}，你也说两句吧。',
];

export function composeDuoReply(input: DuoReplyInput): string {
  const speaker = input.members[input.slot - 1];
  const turns = turnsAsMessages(input.history, input.slot);
  const newest = turns.at(-1);
  const text = composeReply({
    name: speaker.name,
    persona: speaker.persona,
    genre: speaker.genre,
    message: newest?.content ?? '',
    history: turns.slice(0, -1),
    contextPreset: input.contextPreset,
    contextPrompt: input.contextPrompt,
    attempt: input.attempt,
  });
  const turn = TURNS[input.history.length % TURNS.length].replaceAll('{other}', addressee(input));
  return `${text}\n\n${turn}`;
}
