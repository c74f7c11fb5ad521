// Putting this device's messages on top of a stored conversation that changed under
// them (another device or tab saved, or cleared it). What this device wrote since its
// last confirmed save goes after the stored messages; an edit or delete of messages
// the other side has moved on from cannot be applied and is dropped.
import type { ChatMessage } from '../models/chatMessage';
import type { OutboxMessage } from './outbox';

export const STALE_NOTICE = '对话已在其他设备更新，已重新载入';

export interface Rebased {
  readonly messages: readonly ChatMessage[];
  /** An edit or delete of this window could not be applied. */
  readonly dropped: boolean;
}

/**
 * The window after a refused save: the stored tail, then the window's messages that were
 * not there at its last load or confirmed save (`base`, by identity).
 */
export function rebaseWindow(
  window: readonly ChatMessage[],
  base: ReadonlySet<number>,
  stored: readonly ChatMessage[],
): Rebased {
  const kept = new Set(window.map((m) => m.localId));
  const dropped = [...base].some((id) => !kept.has(id));
  const own = window.filter((m) => !base.has(m.localId));
  return { messages: [...stored, ...own], dropped };
}

const same = (a: OutboxMessage, b: OutboxMessage) => a.role === b.role && a.content === b.content;

/**
 * What of an outbox window (from stored index `start`) the stored tail (from
 * `storedStart`) does not hold yet: the window's messages after the part both agree on.
 * A window whose save landed before its page went agrees all through, and adds nothing.
 */
export function unsavedPart<M extends OutboxMessage>(
  window: readonly M[],
  start: number,
  stored: readonly OutboxMessage[],
  storedStart: number,
): M[] {
  let i = Math.max(0, storedStart - start);
  // Messages before the loaded tail cannot be compared; the tail's first is where to look.
  while (i < window.length) {
    const at = start + i - storedStart;
    if (at >= stored.length || !same(window[i], stored[at])) break;
    i += 1;
  }
  return window.slice(i);
}
