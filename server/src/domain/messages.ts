// A conversation as the service stores it and the app sends it: turns of
// {role, content}, oldest first. Other members of a turn are not kept.
export interface ChatMessage {
  role: string;
  content: string;
}

export const CONVERSATION_MAX = 20_000;

const asText = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** The turns of a list sent by the app; null when it is not a list of objects. */
export function readMessages(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value)) return null;
  const out: ChatMessage[] = [];
  for (const m of value) {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
    const r = m as Record<string, unknown>;
    out.push({ role: asText(r.role), content: asText(r.content) });
  }
  return out;
}

/** A stored conversation; a damaged document reads as empty. */
export function storedMessages(json: string | null): ChatMessage[] {
  if (json === null) return [];
  try {
    return readMessages(JSON.parse(json)) ?? [];
  } catch {
    return [];
  }
}

/**
 * What a save writes: without `from`, `sent` is the whole conversation; with it,
 * `sent` is the tail from that index and the stored messages before it are kept,
 * so a client holding only the newest window cannot drop the older ones.
 */
export function withStoredHead(
  stored: readonly ChatMessage[],
  sent: readonly ChatMessage[],
  from: number | undefined,
): ChatMessage[] {
  return from === undefined ? [...sent] : [...stored.slice(0, from), ...sent];
}
