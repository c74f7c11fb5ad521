import { ChatMessage } from '../models/chatMessage';
import { lenientInt } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { failureText } from '../services/failures';
import { errorText } from '../utils/errorText';
import type { StatePort, Timers } from './statePort';

export const FIRST_PAGE = 40;
export const OLDER_PAGE = 20;
export const SYNC_DELAY_MS = 3000;
/** Within this many pixels of the top the next older page is fetched. */
export const LOAD_OLDER_DISTANCE = 72;
export const HISTORY_LOAD_FAILED = '聊天记录加载失败';

export type HistoryOutcome = 'loaded' | 'empty' | 'failed';

export interface WindowState {
  /** The loaded window of the stored conversation, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Stored index of `messages[0]`. */
  readonly startIndex: number;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  /** The stored conversation could not be read; nothing is shown or written in its place. */
  readonly historyError: string | null;
}

export const EMPTY_WINDOW: WindowState = {
  messages: [],
  startIndex: 0,
  hasOlder: false,
  loadingOlder: false,
  historyError: null,
};

/** Where the stored conversation is read and written. */
export interface HistoryStorage {
  /** The newest `limit` messages, or the `limit` before stored index `before`. */
  load(limit: number, before?: number): Promise<Envelope>;
  /** Writes `messages` from stored index `startIndex`; what lies before it stays. */
  save(messages: readonly ChatMessage[], startIndex: number): Promise<Envelope>;
}

export interface WindowDeps {
  storage: HistoryStorage;
  timers: Timers;
  /** The screen is still shown. */
  shown(): boolean;
  /** The window may still be written: false once another account logged in after the close. */
  mayWrite(): boolean;
  /** Earlier screens' saves of this conversation, which the first read waits for. */
  settled?(): Promise<void>;
  syncDelayMs?: number;
}

function historyOf(reply: Envelope): ChatMessage[] {
  return Array.isArray(reply.history) ? reply.history.map((m) => ChatMessage.fromJson(m)) : [];
}

/**
 * The loaded window of a stored conversation: its tail, paging older pages in front, the
 * local changes and their write-back. A window that is only the tail is saved with its
 * start, so the service keeps what lies before it. It outlives its screen while a reply
 * that was still on its way lands and is saved.
 */
export class ConversationWindow {
  /** A load has succeeded: only then may the window be written back. */
  private loaded = false;
  /** The window differs from what the service holds. */
  private changed = false;
  private cancelSync: (() => void) | null = null;
  /** The conversation as a change after the screen closed leaves it. */
  private closedMessages: readonly ChatMessage[] | null = null;
  /** The window's unsaved change, put aside while a slot is written over it. */
  private droppedChange = false;

  constructor(
    private readonly port: StatePort<WindowState>,
    private readonly deps: WindowDeps,
  ) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The conversation as it stands, also after the screen closed. */
  get messages(): readonly ChatMessage[] {
    return this.closedMessages ?? this.port.state.messages;
  }

  /** Messages in the stored conversation, as far as this window knows. */
  get total(): number {
    return this.port.state.startIndex + this.port.state.messages.length;
  }

  /** A save is waiting on its timer, or an earlier one failed and waits for the next change. */
  get unsaved(): boolean {
    return this.cancelSync !== null || this.changed;
  }

  get syncScheduled(): boolean {
    return this.cancelSync !== null;
  }

  /** The newest page of the stored conversation. */
  async load(): Promise<HistoryOutcome> {
    let reply: Envelope;
    try {
      await this.deps.settled?.();
      if (!this.deps.shown()) return 'failed';
      reply = await this.deps.storage.load(FIRST_PAGE);
    } catch (error) {
      return this.failed(errorText(error));
    }
    if (reply.success !== true) return this.failed(failureText(reply, HISTORY_LOAD_FAILED));
    let messages: ChatMessage[];
    try {
      messages = historyOf(reply);
    } catch (error) {
      return this.failed(errorText(error));
    }
    if (!this.deps.shown()) return 'failed';
    this.loaded = true;
    this.changed = false;
    if (messages.length === 0) {
      this.port.setState({ messages: [], startIndex: 0, hasOlder: false, historyError: null });
      return 'empty';
    }
    const total = lenientInt(reply.total) ?? messages.length;
    const startIndex = lenientInt(reply.start_index) ?? Math.max(0, total - messages.length);
    this.port.setState({
      messages,
      startIndex: Math.max(0, startIndex),
      hasOlder: reply.has_older === true,
      historyError: null,
    });
    return 'loaded';
  }

  private failed(text: string): HistoryOutcome {
    this.port.setState({ historyError: text || HISTORY_LOAD_FAILED });
    return 'failed';
  }

  onScroll(offset: number): void {
    const s = this.port.state;
    if (!this.deps.shown() || s.loadingOlder || !s.hasOlder) return;
    if (offset < LOAD_OLDER_DISTANCE) void this.loadOlder();
  }

  async loadOlder(): Promise<void> {
    const { loadingOlder, hasOlder, startIndex } = this.port.state;
    if (loadingOlder || !hasOlder || startIndex <= 0) return;
    this.port.setState({ loadingOlder: true });
    try {
      const reply = await this.deps.storage.load(OLDER_PAGE, startIndex);
      if (reply.success !== true || !this.deps.shown()) return;
      const page = historyOf(reply);
      if (page.length === 0) {
        this.port.setState({ hasOlder: false });
        return;
      }
      const nextStart =
        lenientInt(reply.start_index) ?? Math.max(0, this.port.state.startIndex - page.length);
      this.port.setState((s) => ({
        messages: [...page, ...s.messages],
        startIndex: Math.max(0, nextStart),
        hasOlder: reply.has_older === true,
      }));
    } catch {
      // The reader can scroll up again.
    } finally {
      this.port.setState({ loadingOlder: false });
    }
  }

  /** A local change of the conversation; it is saved by `scheduleSync` or the close. */
  change(messages: readonly ChatMessage[]): void {
    this.changed = true;
    if (this.deps.shown()) this.port.setState({ messages });
    else this.closedMessages = messages;
  }

  scheduleSync(): void {
    this.cancelSync?.();
    this.cancelSync = this.deps.timers.later(this.deps.syncDelayMs ?? SYNC_DELAY_MS, () => {
      this.cancelSync = null;
      void this.sync();
    });
  }

  /** The timer's save is not waited for: the caller saves now, or drops the change. */
  cancelScheduled(): void {
    this.cancelSync?.();
    this.cancelSync = null;
  }

  /** Saves the window when it changed since the last load or save, with where it starts. */
  async sync(): Promise<void> {
    const messages = this.messages;
    const { startIndex } = this.port.state;
    // An empty window is saved too once it changed: an edit or a delete emptied it on
    // purpose, and the service keeps what lies before `startIndex`.
    if (!this.loaded || !this.changed || !this.deps.mayWrite()) return;
    this.changed = false;
    try {
      const reply = await this.deps.storage.save(messages, startIndex);
      if (reply.success !== true) this.changed = true;
    } catch {
      // Not reported; the next change or the close tries again.
      this.changed = true;
    }
  }

  /** Just before a slot is written as the stored conversation: the pending save is put aside. */
  dropPendingSync(): void {
    this.droppedChange = this.changed || this.cancelSync !== null;
    this.cancelScheduled();
    this.changed = false;
  }

  /** The slot was not taken: the window is still the conversation, and still unsaved. */
  restorePendingSync(): void {
    if (!this.droppedChange) return;
    this.droppedChange = false;
    this.changed = true;
    if (this.deps.shown()) this.scheduleSync();
    else void this.sync();
  }

  /** The service holds `window` now (a loaded slot); the screen shows it. */
  replace(window: Pick<WindowState, 'messages' | 'startIndex' | 'hasOlder'>): void {
    this.loaded = true;
    this.changed = false;
    this.port.setState({ ...window, historyError: null });
  }

  /** The conversation was cleared here; nothing of the old window is saved any more. */
  clear(): void {
    this.cancelScheduled();
    this.changed = false;
    this.port.setState({ messages: [], startIndex: 0, hasOlder: false });
  }
}
