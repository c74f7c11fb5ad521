import { groupWriteKey } from '../../conversation/groupDocument';
import type { PendingWrites } from '../../conversation/pendingWrites';

export { groupWriteKey };

/**
 * The writes of a group still on their way (a closing screen's save, a delete). The
 * setup and entry screens read a stored group only after them: otherwise they show it
 * without its newest turns, and the next save writes over those turns.
 */
export interface GroupWrites {
  /** Resolves once every write of `chatId` started so far has ended, failed ones too. */
  settled(chatId: string): Promise<void>;
}

/** The group writes as the app's pending writes hold them. */
export function groupWritesOf(pending: PendingWrites): GroupWrites {
  return { settled: (chatId) => pending.settled(groupWriteKey(chatId)) };
}
