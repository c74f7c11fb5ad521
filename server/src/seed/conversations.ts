import type { ChatMessage } from '../domain/messages';
import { mulberry32 } from '../domain/prng';
import { composeReply } from '../responder/compose';
import { ASSISTANT_LINES, USER_LINES } from './seedData';

export interface SeedSpeaker {
  name: string;
  persona: string;
  genre: string;
  opening: string;
}

const USER_TAILS = [
  '',
  '',
  '说真的，我想了一整天。',
  '你别笑我。',
  '我们换个地方说吧。',
  '这次我不想再逃避了。',
  '如果你愿意的话，能不能多讲一点？我想知道所有的细节，包括你没告诉别人的那些。',
];

// Deterministic conversations for the demo account: the opening line, then turns
// of varied length, every third reply a long one in Markdown. An even count gets
// one follow-up line of the character, so that the conversation ends on a reply.
const cache = new Map<string, ChatMessage[]>();

export function seedConversation(who: SeedSpeaker, count: number): ChatMessage[] {
  const key = `${who.name}\n${count}`;
  const known = cache.get(key);
  if (known) return known;
  const rand = mulberry32(count * 7919 + who.name.length);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const out: ChatMessage[] = [{ role: 'assistant', content: who.opening }];
  if (count % 2 === 0 && count >= 2)
    out.push({ role: 'assistant', content: `（过了一会儿）${pick(ASSISTANT_LINES)}` });
  let turn = 0;
  while (out.length < count) {
    const said = `${pick(USER_LINES)}${pick(USER_TAILS)}`;
    out.push({ role: 'user', content: said });
    turn++;
    const reply =
      turn % 3 === 0
        ? composeReply({ ...who, message: said, history: out.slice(-6), attempt: turn })
        : turn % 3 === 1
          ? pick(ASSISTANT_LINES)
          : `${pick(ASSISTANT_LINES)}\n\n**${pick(ASSISTANT_LINES).replace(/[（）]/g, '')}**`;
    out.push({ role: 'assistant', content: reply });
  }
  cache.set(key, out);
  return out;
}
