import { ChatMessage } from '../models/chatMessage';
import { isJsonObject, isMissing, textOf, type JsonObject } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { failureText } from '../services/failures';
import { historyRevision, type PlorixApi } from '../services/plorixApi';
import { Controller } from '../state/controller';
import { errorText } from '../utils/errorText';

export const SLOT_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
/** The window a loaded slot shows, as when a conversation opens. */
export const SLOT_WINDOW = 40;

export const NOTHING_TO_SAVE = '没有聊天记录可保存';
export const LIST_FAILED = '存档列表加载失败';
export const SAVE_FAILED = '存档失败';
export const LOAD_FAILED = '读档失败';
export const SLOT_EMPTY = '该存档为空';

export function savedNotice(slot: number): string {
  return `存档 ${slot} 已保存`;
}

/** The line under a filled slot's name: its date and, in brackets, its length. */
export function slotSubtitle(entry: unknown): string {
  const json = isJsonObject(entry) ? entry : {};
  const date = textOf(json.created_at);
  const count = isMissing(json.message_count) ? '' : `${textOf(json.message_count)}条`;
  if (date === '') return count;
  return count === '' ? date : `${date} (${count})`;
}

/** The entry of slot `n` in a `saves` object, or none for an empty slot. */
export function slotEntry(saves: JsonObject, n: number): unknown {
  return Object.hasOwn(saves, String(n)) ? saves[String(n)] : undefined;
}

/** What a loaded conversation of `history` shows: its tail, and where the tail starts. */
export function slotWindow(history: readonly ChatMessage[], size = SLOT_WINDOW) {
  const startIndex = Math.max(0, history.length - size);
  return {
    messages: history.slice(startIndex),
    startIndex,
    total: history.length,
    hasOlder: startIndex >= 1,
  };
}

/**
 * Where a conversation's slots are kept and how a slot becomes the conversation. Each
 * call throws, with the text to show, when the slot was not listed, written or read.
 */
export interface SlotSource {
  /** The filled slots, keyed by slot number as text. */
  list(): Promise<JsonObject>;
  /** Saves the conversation into slot `n`; resolves only once it is stored. */
  write(slot: number): Promise<void>;
  /** Makes slot `n` the conversation; resolves only once that is stored too. */
  read(slot: number): Promise<void>;
}

/** A slot call that did not go through, with the text the dialog shows. */
export class SlotRefused extends Error {}

function requireOk(reply: Envelope, fallback: string): Envelope {
  if (reply.success !== true) throw new SlotRefused(failureText(reply, fallback));
  return reply;
}

export interface ChatSlotHooks {
  /** The loaded window, and where it starts in the stored conversation. */
  conversation(): { messages: readonly ChatMessage[]; startIndex: number };
  /**
   * Just before a loaded slot is written as the stored conversation: the chat drops its
   * pending write-back, which would put the old window over it.
   */
  beforeReplace?(): void;
  /** The service did not take the slot: the chat takes back the write-back it dropped. */
  replaceFailed?(): void;
  /**
   * The slot is now the stored conversation too (at `revision`, when the service named
   * one); the chat shows `slotWindow(history)`.
   */
  onLoaded(history: ChatMessage[], revision: number | null): void;
  shown(): boolean;
}

/**
 * The one-to-one chat's slots: the service's `save` route, by character. A save sends
 * the window with where it starts, so the slot holds the whole conversation; a load
 * first writes the whole slot back as the stored conversation, so paging older messages
 * afterwards pages the slot's own.
 */
export function chatSlotSource(
  api: Pick<PlorixApi, 'listSaves' | 'saveSlot' | 'loadSlot' | 'saveChatHistory'>,
  characterId: string,
  hooks: ChatSlotHooks,
): SlotSource {
  return {
    async list() {
      const reply = requireOk(await api.listSaves(characterId), LIST_FAILED);
      return isJsonObject(reply.saves) ? reply.saves : {};
    },
    async write(slot) {
      const { messages, startIndex } = hooks.conversation();
      if (messages.length === 0) throw new SlotRefused(NOTHING_TO_SAVE);
      requireOk(await api.saveSlot(characterId, messages, slot, startIndex), SAVE_FAILED);
    },
    async read(slot) {
      const reply = requireOk(await api.loadSlot(characterId, slot), LOAD_FAILED);
      const history = Array.isArray(reply.history)
        ? reply.history.map((m) => ChatMessage.fromJson(m))
        : [];
      if (history.length === 0) throw new SlotRefused(SLOT_EMPTY);
      if (!hooks.shown()) return;
      hooks.beforeReplace?.();
      // The whole slot becomes the stored conversation before the screen shows its tail.
      let replaced: Envelope;
      try {
        replaced = requireOk(await api.saveChatHistory(characterId, history), LOAD_FAILED);
      } catch (error) {
        hooks.replaceFailed?.();
        throw error;
      }
      if (hooks.shown()) hooks.onLoaded(history, historyRevision(replaced));
    },
  };
}

export interface SaveSlotDeps {
  source: SlotSource;
  /** A notice on the screen below: after the dialog closed, or when it could not open. */
  notify(text: string): void;
  /** The notice once a slot was read, if any: the chat's loaded messages speak for themselves. */
  loadedNotice?(slot: number): string;
}

export type SlotMode = 'save' | 'load';

export interface SaveSlotState {
  /** The open dialog, none while closed. */
  readonly mode: SlotMode | null;
  readonly saves: JsonObject;
  /** A failure shown inside the open dialog, which stays usable. */
  readonly notice: string | null;
  /** The slot whose call is running; the other buttons wait. */
  readonly busySlot: number | null;
}

/**
 * The save and load dialogs of the ten slots, over the conversation's slot source. A
 * failure stays in the open dialog, which stays usable; "已保存" and the dialog's close
 * come only after the source said the slot is stored.
 */
export class SaveSlotController extends Controller<SaveSlotState> {
  constructor(private readonly deps: SaveSlotDeps) {
    super({ mode: null, saves: {}, notice: null, busySlot: null });
  }

  openSave(): Promise<void> {
    return this.open('save');
  }

  openLoad(): Promise<void> {
    return this.open('load');
  }

  close(): void {
    this.setState({ mode: null, notice: null, busySlot: null });
  }

  async select(slot: number): Promise<void> {
    const { mode, busySlot } = this.state;
    if (mode === null || busySlot !== null) return;
    if (mode === 'save') await this.save(slot);
    else await this.load(slot);
  }

  private async open(mode: SlotMode): Promise<void> {
    let saves: JsonObject;
    try {
      saves = await this.deps.source.list();
    } catch (error) {
      if (!this.disposed) this.deps.notify(this.textOf(error, LIST_FAILED));
      return;
    }
    if (this.disposed) return;
    this.setState({ mode, saves, notice: null, busySlot: null });
  }

  private async save(slot: number): Promise<void> {
    await this.run(slot, SAVE_FAILED, async () => {
      await this.deps.source.write(slot);
      if (this.disposed) return;
      this.close();
      this.deps.notify(savedNotice(slot));
    });
  }

  private async load(slot: number): Promise<void> {
    await this.run(slot, LOAD_FAILED, async () => {
      await this.deps.source.read(slot);
      if (this.disposed) return;
      this.close();
      const notice = this.deps.loadedNotice?.(slot);
      if (notice) this.deps.notify(notice);
    });
  }

  /** Runs one slot call; a failure stays in the open dialog. */
  private async run(slot: number, fallback: string, call: () => Promise<void>): Promise<void> {
    this.setState({ busySlot: slot, notice: null });
    try {
      await call();
    } catch (error) {
      if (this.disposed || this.state.mode === null) return;
      this.setState({ notice: this.textOf(error, fallback) });
    } finally {
      if (this.state.busySlot === slot) this.setState({ busySlot: null });
    }
  }

  private textOf(error: unknown, fallback: string): string {
    return errorText(error) || fallback;
  }
}
