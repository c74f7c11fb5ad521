import { ChatMessage } from '../models/chatMessage';
import type { Envelope } from '../services/apiClient';

export const FIRST_PAGE = 40;
export const OLDER_PAGE = 20;

/** Where the stored conversation is read and written. */
export interface HistoryStorage {
  /** The newest `limit` messages, or the `limit` before stored index `before`. */
  load(limit: number, before?: number): Promise<Envelope>;
  /**
   * Writes `messages` from stored index `startIndex`; what lies before it stays. With a
   * `revision`, the service refuses the save when the stored conversation changed since.
   */
  save(
    messages: readonly ChatMessage[],
    startIndex: number,
    revision: number | null,
  ): Promise<Envelope>;
}

/** The messages of a `history` reply, oldest first. */
export function historyOf(reply: Envelope): ChatMessage[] {
  return Array.isArray(reply.history) ? reply.history.map((m) => ChatMessage.fromJson(m)) : [];
}
