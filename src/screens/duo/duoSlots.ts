import type { DuoMessage, DuoSnapshots } from '../../models/duo';
import { NOTHING_TO_SAVE, SlotRefused, type SlotSource } from '../../conversation/slots';

export function loadedNotice(slot: number): string {
  return `已读取存档 ${slot}`;
}

/** The group conversation's side of its slots. */
export interface GroupSlotPort {
  readonly state: { readonly history: readonly DuoMessage[]; readonly snapshots: DuoSnapshots };
  /**
   * Writes the turns into slot `n` and saves the document at once; null once the service
   * stored it, else the text to show.
   */
  saveSlot(slot: number): Promise<string | null>;
  /** Slot `n` becomes the conversation and is saved at once; null once stored, else the text. */
  loadSlot(slot: number): Promise<string | null>;
}

/**
 * The group's slots live in its document ("snapshots"): writing or reading one is a change
 * of the conversation followed by a save of the whole document, and only a save the
 * service confirmed counts as done. A refused save leaves the change on screen for the
 * next save to send, and its text in the open dialog.
 */
export function groupSlotSource(port: GroupSlotPort): SlotSource {
  const done = (failure: string | null) => {
    if (failure !== null) throw new SlotRefused(failure);
  };
  return {
    list: () => Promise.resolve({ ...port.state.snapshots }),
    async write(slot) {
      if (port.state.history.length === 0) throw new SlotRefused(NOTHING_TO_SAVE);
      done(await port.saveSlot(slot));
    },
    read: async (slot) => done(await port.loadSlot(slot)),
  };
}
