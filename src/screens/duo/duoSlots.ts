import { historyFrom, snapshotEntry, type DuoMessage, type DuoSnapshots } from '../../models/duo';
import { isJsonObject } from '../../models/json';
import {
  NOTHING_TO_SAVE,
  SLOT_EMPTY,
  SlotRefused,
  slotEntry,
  type SlotSource,
} from '../../conversation/slots';

export function loadedNotice(slot: number): string {
  return `已读取存档 ${slot}`;
}

/** What the group's slots read and change of its conversation. */
export interface GroupSlotPort {
  readonly state: { readonly history: readonly DuoMessage[]; readonly snapshots: DuoSnapshots };
  /** Keeps `entry` as slot `n` of the conversation's own copy of its slots. */
  setSnapshot(slot: number, entry: Readonly<Record<string, unknown>>): void;
  /** A loaded slot becomes the conversation: the background follows, the list goes to its end. */
  replaceHistory(history: DuoMessage[]): void;
  /** Saves the whole document now; throws with the service's text when it was not stored. */
  saveNow(): Promise<void>;
}

/**
 * The group's slots live in its document ("snapshots"), so writing or reading one is a
 * change of the conversation followed by a save of the whole document; only a save the
 * service confirmed counts as done. A failed save leaves the change on screen: the next
 * save sends it.
 */
export function groupSlotSource(
  port: GroupSlotPort,
  now: () => Date = () => new Date(),
): SlotSource {
  return {
    list: () => Promise.resolve({ ...port.state.snapshots }),
    async write(slot) {
      const { history } = port.state;
      if (history.length === 0) throw new SlotRefused(NOTHING_TO_SAVE);
      port.setSnapshot(slot, snapshotEntry(history, now()));
      await port.saveNow();
    },
    async read(slot) {
      const entry = slotEntry({ ...port.state.snapshots }, slot);
      if (entry === undefined) throw new SlotRefused(SLOT_EMPTY);
      port.replaceHistory(historyFrom(isJsonObject(entry) ? entry.history : undefined));
      await port.saveNow();
    },
  };
}
