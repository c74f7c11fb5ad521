import { groupWriteKey } from '../../conversation/groupDocument';
import type { PendingWrites } from '../../conversation/pendingWrites';

export { groupWriteKey };

/**
 * The writes of a group still on their way (a closing screen's save, a delete). The
 * setup and entry screens read a stored group only after them: otherwise they show it
 * without its newest turns, and the next save writes over those turns.
 */
export interface GroupWrites {
  /**
   * Resolves once every write of `chatId` started so far has ended, failed ones too, and
   * what the device still keeps of it has been offered to the service once more.
   */
  settled(chatId: string): Promise<void>;
}

/**
 * The group writes as the app's pending writes hold them. `resendKept` sends what an
 * earlier page left of a group and the start could not send (see
 * `AppProvider.resendKeptGroup`); without it, what is kept waits for the next start.
 */
export function groupWritesOf(
  pending: PendingWrites,
  resendKept?: (chatId: string) => Promise<void>,
): GroupWrites {
  return {
    settled: async (chatId) => {
      await pending.settled(groupWriteKey(chatId));
      if (resendKept) await resendKept(chatId);
    },
  };
}
