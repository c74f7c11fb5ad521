import type { ChatMessage } from '../domain/messages';
import { snippet } from './compose';

// A memory summary without a model: an extract of the messages it covers, what
// the user said and the things the character dwelt on (the phrases its replies
// emphasise), so that the same messages always give the same summary.

const SAID_MAX = 4;
const KEYS_MAX = 4;

// Up to `n` entries spread over the whole list, first and last included.
function spread<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  return Array.from({ length: n }, (_, i) => list[Math.round((i * (list.length - 1)) / (n - 1))]);
}

function distinct(list: readonly string[]): string[] {
  return [...new Set(list.filter((s) => s !== ''))];
}

export function summarizeMessages(name: string, messages: readonly ChatMessage[]): string {
  const said = spread(
    distinct(messages.filter((m) => m.role === 'user').map((m) => snippet(m.content, 14))),
    SAID_MAX,
  );
  const keys = spread(
    distinct(
      messages
        .filter((m) => m.role !== 'user')
        .flatMap((m) => [...m.content.matchAll(/\*\*([^*\n]{1,20})\*\*/g)].map((x) => x[1].trim())),
    ),
    KEYS_MAX,
  );
  const who = name || '角色';
  const parts: string[] = [];
  if (said.length > 0) parts.push(`你说起${said.map((s) => `「${s}」`).join('')}。`);
  if (keys.length > 0) parts.push(`${who}提到了${keys.map((k) => `「${k}」`).join('、')}。`);
  if (parts.length === 0) return `${who}和你聊了 ${messages.length} 条消息。`;
  return `${parts.join('')}（共 ${messages.length} 条消息）`;
}
