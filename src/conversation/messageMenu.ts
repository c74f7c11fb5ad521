import type { ChatMessage } from '../models/chatMessage';
import { Store } from '../state/store';
import type { LiveReplyStore } from './liveReplyStore';
import type { Notices } from './notices';
import type { ConversationWindow } from './window';

export const COPIED = '已复制';
export const COPY_FAILED = '复制失败';

export type MessageMenuEntry = 'copy' | 'edit' | 'regenerate' | 'delete';

/** Which message the menu is open for, by identity; null while it is closed. */
export class MessageMenuStore extends Store<{ messageId: number | null }> {
  constructor() {
    super({ messageId: null });
  }

  open(messageId: number): void {
    this.setState({ messageId });
  }

  close(): void {
    this.setState({ messageId: null });
  }

  /** Where the menu's message is in `messages` now, or -1 when it is gone. */
  indexIn(messages: readonly ChatMessage[]): number {
    const id = this.state.messageId;
    return id === null ? -1 : messages.findIndex((m) => m.localId === id);
  }
}

/**
 * The entries the menu offers for `messages[index]`, in their order. A reply in progress
 * is answering a part of the list: no cutting into it then.
 */
export function menuEntries(
  messages: readonly ChatMessage[],
  index: number,
  sending: boolean,
  canRegenerate: boolean,
): MessageMenuEntry[] {
  const message = messages[index];
  if (message === undefined) return [];
  const idle = !sending;
  const last = index === messages.length - 1;
  const entries: MessageMenuEntry[] = ['copy'];
  if (message.isUser && idle) entries.push('edit');
  if (message.isAssistant && last && canRegenerate) entries.push('regenerate');
  if (idle) entries.push('delete');
  return entries;
}

export interface MessageActionsDeps {
  menu: MessageMenuStore;
  window: ConversationWindow;
  live: LiveReplyStore;
  notices: Notices;
  /** The system clipboard. */
  copyText?: (text: string) => Promise<unknown>;
  shown(): boolean;
  /** A reply is on its way. */
  sending(): boolean;
  canRegenerate(): boolean;
  regenerate(): void;
  /** An edited message's text goes back into the input. */
  setInput(text: string): void;
}

/** What a long press on a message offers: copy, edit, regenerate, delete. */
export class MessageActions {
  constructor(private readonly deps: MessageActionsDeps) {}

  private get messages(): readonly ChatMessage[] {
    return this.deps.window.messages;
  }

  /** Opens the menu for the message at `index`; it follows that message if the list shifts. */
  show(index: number): void {
    const message = this.messages[index];
    if (message !== undefined && this.deps.shown()) this.deps.menu.open(message.localId);
  }

  get entries(): MessageMenuEntry[] {
    const { messages, deps } = this;
    return menuEntries(messages, deps.menu.indexIn(messages), deps.sending(), deps.canRegenerate());
  }

  /** Runs a menu entry on the menu's message; the menu closes first. */
  run(entry: MessageMenuEntry): void {
    const index = this.deps.menu.indexIn(this.messages);
    this.deps.menu.close();
    if (index < 0) return;
    if (entry === 'copy') void this.copy(index);
    else if (entry === 'edit') this.edit(index);
    else if (entry === 'regenerate') {
      if (index === this.messages.length - 1) this.deps.regenerate();
    } else this.remove(index);
  }

  /** "复制": the text as shown, the part of a reply that has arrived included. */
  async copy(index: number): Promise<void> {
    const { live, copyText, notices } = this.deps;
    const message = this.messages[index];
    if (message === undefined || !copyText) return;
    const text = live.state.id === message.localId ? live.fullText : message.content;
    try {
      await copyText(text);
      if (this.deps.shown()) notices.info(COPIED);
    } catch {
      if (this.deps.shown()) notices.show(COPY_FAILED);
    }
  }

  /**
   * "编辑": the message's text goes back into the input, and it and everything after it
   * leave the conversation. The window keeps its start: the service keeps what lies
   * before it.
   */
  edit(index: number): void {
    const message = this.messages[index];
    if (message === undefined || !message.isUser || this.deps.sending()) return;
    this.deps.window.change(this.messages.slice(0, index));
    this.deps.setInput(message.content);
    this.deps.window.scheduleSync();
  }

  /** "删除": only this message leaves the conversation. */
  remove(index: number): void {
    if (this.messages[index] === undefined || this.deps.sending()) return;
    this.deps.window.change(this.messages.filter((_, i) => i !== index));
    this.deps.window.scheduleSync();
  }
}
