/**
 * The writes of a group still on their way (a closing screen's save, a delete). The
 * setup and entry screens read a stored group only after them: otherwise they show it
 * without its newest turns, and the next save writes over those turns.
 */
export interface GroupWrites {
  /** Resolves once every write of `chatId` started so far has ended, failed ones too. */
  settled(chatId: string): Promise<void>;
}

/** No group screen writes yet, so nothing is ever pending; the group screen will track its writes here. */
export const noGroupWrites: GroupWrites = { settled: () => Promise.resolve() };
