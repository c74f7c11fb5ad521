import { ChatMessage } from '../models/chatMessage';
import { lenientInt } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { failureText } from '../services/failures';
import { historyRefusal, historyRevision } from '../services/plorixApi';
import { errorText } from '../utils/errorText';
import { rebaseWindow, STALE_NOTICE } from './rebase';
import { FIRST_PAGE, historyOf, OLDER_PAGE, type HistoryStorage } from './history';
import { keep, release, sendOutbox, type WindowOutbox } from './windowOutbox';

import type { StatePort, Timers } from './statePort';

export { FIRST_PAGE, OLDER_PAGE, type HistoryStorage };

/** Tries of a save that keeps being refused because others keep saving in between. */
const REBASE_TRIES = 3;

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
  /** The messages to write: a reply still growing with its text so far. */
  current?(): readonly ChatMessage[];
  /** A reply is on its way. */
  replying?(): boolean;
  outbox?: WindowOutbox;
  /** A notice (an edit dropped because the conversation changed elsewhere). */
  notify?(text: string): void;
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
  /** The stored conversation's revision this window is based on; null when unknown. */
  private revision: number | null = null;
  /** The messages (by identity) the service held at the last load or confirmed save. */
  private base = new Set<number>();
  /** The last save did not land; it waits in the outbox for the next one. */
  private saveFailed = false;
  private closedStart: number | null = null;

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

  private get startIndex(): number {
    return this.closedStart ?? this.port.state.startIndex;
  }

  /** Messages in the stored conversation, as far as this window knows. */
  get total(): number {
    return this.startIndex + this.messages.length;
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
      if (this.deps.outbox) await sendOutbox(this.deps.outbox, this.deps.storage);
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
    this.revision = historyRevision(reply);
    this.base = new Set(messages.map((m) => m.localId));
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
      for (const m of page) this.base.add(m.localId);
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

  /** The service answered a clear: the empty conversation's revision, when it names one. */
  cleared(reply: Envelope): void {
    if (reply.success === true) this.revision = historyRevision(reply);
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
    // An empty window is saved too once it changed: an edit or a delete emptied it on
    // purpose, and the service keeps what lies before `startIndex`.
    if (!this.loaded || !this.changed || !this.deps.mayWrite()) return;
    for (let tries = 0; tries < REBASE_TRIES; tries++) {
      const messages = this.deps.current?.() ?? this.messages;
      const startIndex = this.startIndex;
      this.changed = false;
      // Kept on the device until the service confirms: a page that goes meanwhile, a
      // session ended elsewhere or a network away loses nothing.
      const kept = this.keep(messages, startIndex);
      let reply: Envelope;
      try {
        reply = await this.deps.storage.save(messages, startIndex, this.revision);
      } catch {
        // Not reported; the outbox, the next change or the close tries again.
        this.markUnsaved();
        return;
      }
      if (reply.success === true) {
        this.saveFailed = false;
        this.revision = historyRevision(reply) ?? this.revision;
        this.base = new Set(messages.map((m) => m.localId));
        release(this.deps.outbox?.outbox, kept);
        return;
      }
      // Another device or tab saved (or cleared) since this window was read: its
      // messages are read again and this device's own go after them, then saved again.
      if (historyRefusal(reply) === null || !(await this.rebase())) {
        this.markUnsaved();
        return;
      }
      if (!this.changed) {
        // Nothing of this device's own was left to add.
        this.saveFailed = false;
        release(this.deps.outbox?.outbox, kept);
        return;
      }
    }
    this.markUnsaved();
  }

  private markUnsaved(): void {
    this.changed = true;
    this.saveFailed = true;
  }

  private keep(messages: readonly ChatMessage[], startIndex: number) {
    return this.deps.outbox ? keep(this.deps.outbox, messages, startIndex, this.revision) : null;
  }

  /** Reads the stored tail again and puts this window's own messages after it. */
  private async rebase(): Promise<boolean> {
    let reply: Envelope;
    try {
      reply = await this.deps.storage.load(FIRST_PAGE);
    } catch {
      return false;
    }
    if (reply.success !== true) return false;
    const stored = historyOf(reply);
    const total = lenientInt(reply.total) ?? stored.length;
    const storedStart = Math.max(0, lenientInt(reply.start_index) ?? total - stored.length);
    const rebased = rebaseWindow(this.messages, this.base, stored);
    this.revision = historyRevision(reply);
    this.base = new Set(stored.map((m) => m.localId));
    this.changed = rebased.messages.length > stored.length;
    if (this.deps.shown()) {
      this.port.setState({
        messages: rebased.messages,
        startIndex: storedStart,
        hasOlder: reply.has_older === true || storedStart > 0,
      });
      if (rebased.dropped) this.deps.notify?.(STALE_NOTICE);
    } else {
      this.closedMessages = rebased.messages;
      this.closedStart = storedStart;
    }
    return true;
  }

  /**
   * The page is hidden or closing, or the app goes to the background: a window with a
   * save pending (on its timer, failed earlier, or a reply on its way) is written to the
   * outbox now, at once in the browser, and a save is started.
   */
  stash(): void {
    if (!this.loaded || !this.deps.mayWrite()) return;
    const pending = this.cancelSync !== null || this.saveFailed || this.deps.replying?.() === true;
    if (!pending) return;
    this.cancelScheduled();
    this.changed = true;
    void this.sync();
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

  /** The service holds `window` now (a loaded slot, at `revision`); the screen shows it. */
  replace(
    window: Pick<WindowState, 'messages' | 'startIndex' | 'hasOlder'>,
    revision: number | null,
  ): void {
    this.loaded = true;
    this.changed = false;
    this.revision = revision;
    this.base = new Set(window.messages.map((m) => m.localId));
    this.port.setState({ ...window, historyError: null });
  }

  /** The conversation was cleared here; nothing of the old window is saved any more. */
  clear(): void {
    this.cancelScheduled();
    this.changed = false;
    this.base = new Set();
    this.port.setState({ messages: [], startIndex: 0, hasOlder: false });
  }
}
