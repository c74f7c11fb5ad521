// The conversation core as the one-to-one chat puts it together: every piece over the
// chat's own routes, state and timers.
import type { LiveReplyStore } from '../../conversation/liveReplyStore';
import { MessageActions, type MessageMenuStore } from '../../conversation/messageMenu';
import { ModelChoice } from '../../conversation/modelChoice';
import { replaceById, type ExchangeHost } from '../../conversation/replyExchange';
import { Notices } from '../../conversation/notices';
import { SaveSlotController, chatSlotSource } from '../../conversation/slots';
import type { StatePort, Timers } from '../../conversation/statePort';
import { TextSettings } from '../../conversation/textSettings';
import { ConversationWindow } from '../../conversation/window';
import type { ChatMessage } from '../../models/chatMessage';
import { ChatMemory } from './chatMemory';
import type { ChatControllerDeps, ChatState } from './chatState';

/** What the pieces ask of the controller that holds them. */
export interface ChatPartsHost {
  readonly port: StatePort<ChatState>;
  readonly timers: Timers;
  readonly live: LiveReplyStore;
  readonly messageMenu: MessageMenuStore;
  key: string;
  shown(): boolean;
  /** False once another account logged in after the close. */
  sameAccount(): boolean;
  /** The messages with a growing reply's text as far as it has arrived. */
  withLiveText(): readonly ChatMessage[];
  canRegenerate(): boolean;
  regenerate(): void;
  showLoadedSlot(history: ChatMessage[], revision: number | null): void;
}

export function chatParts(host: ChatPartsHost, deps: ChatControllerDeps) {
  const { port, key, shown } = host;
  const { api } = deps;
  const notices = new Notices(port);
  const accountId = deps.app.accountId;
  const window = new ConversationWindow(port, {
    storage: {
      load: (limit, before) => api.loadChatHistory(key, limit, before),
      save: (messages, startIndex, revision) =>
        api.saveChatHistory(key, messages, startIndex, revision),
    },
    current: () => host.withLiveText(),
    replying: () => port.state.sending,
    outbox: deps.outbox && {
      outbox: deps.outbox,
      account: () => {
        const id = accountId?.() ?? null;
        return id === null ? null : String(id);
      },
      conversationKey: key,
    },
    notify: (text) => notices.show(text),
    timers: host.timers,
    shown,
    mayWrite: () => host.sameAccount(),
    settled: () => deps.pendingWrites?.settled(key) ?? Promise.resolve(),
    syncDelayMs: deps.syncDelayMs,
  });
  const models = new ModelChoice(port, {
    fetchModels: () => api.fetchModels(),
    storage: deps.storage,
    shown,
    updateCoins: (coins) => deps.app.updateCoins(coins),
  });
  const settings = new TextSettings(port, {
    api,
    key,
    shown,
    fail: (text) => notices.show(text),
  });
  const slots = new SaveSlotController({
    source: chatSlotSource(api, key, {
      conversation: () => ({ messages: host.withLiveText(), startIndex: port.state.startIndex }),
      beforeReplace: () => window.dropPendingSync(),
      replaceFailed: () => window.restorePendingSync(),
      onLoaded: (history, revision) => host.showLoadedSlot(history, revision),
      shown,
    }),
    notify: (text) => (deps.inform ?? ((t: string) => notices.show(t)))(text),
  });
  const menu = new MessageActions({
    menu: host.messageMenu,
    window,
    live: host.live,
    notices,
    copyText: deps.copyText,
    shown,
    sending: () => port.state.sending,
    canRegenerate: () => host.canRegenerate(),
    regenerate: () => host.regenerate(),
    setInput: (text) => port.setState({ inputText: text }),
  });
  const memory = new ChatMemory(port, {
    api,
    storage: deps.storage,
    key,
    shown,
    updateCoins: (coins) => deps.app.updateCoins(coins),
  });
  return { notices, window, models, settings, slots, menu, memory };
}

/** What a reply exchange of the chat reads and changes. */
export interface ChatReplyParts {
  window: ConversationWindow;
  memory: ChatMemory;
  notices: Notices;
  shown(): boolean;
  sameAccount(): boolean;
  state(): ChatState;
  setInput(text: string): void;
}

/** The exchange's host: `replacing` is the reply a regeneration replaces, if any. */
export function chatReplyHost(
  parts: ChatReplyParts,
  deps: Pick<ChatControllerDeps, 'app' | 'handleFromError'>,
  replacing: ChatMessage | null,
): ExchangeHost {
  const { window } = parts;
  return {
    get messages() {
      return window.messages;
    },
    get shown() {
      return parts.shown();
    },
    setMessages: (messages) => window.change(messages),
    // Regenerating: the old reply gives way at the new one's first piece.
    place: (reply) => {
      const { messages } = window;
      const swapped = replacing ? replaceById(messages, replacing.localId, reply) : null;
      window.change(swapped ?? [...messages, reply]);
    },
    updateCoins: (coins) => {
      if (parts.sameAccount()) deps.app.updateCoins(coins);
    },
    refreshBalance: () => deps.app.refreshBalance(),
    replyFinished: () => {
      // After the close the exchange's end saves at once.
      if (!parts.shown()) return;
      window.scheduleSync();
      const s = parts.state();
      if (s.memoryEnabled) void parts.memory.summarize(s.messages, s.selectedModelId);
    },
    replyKept: () => {
      if (parts.shown()) window.scheduleSync();
    },
    // Refusals are always shown, a context-limit refusal too: the message did not go through.
    fail: (error) => deps.handleFromError(error, (text) => parts.notices.show(text)),
    returnToInput: (text) => {
      if (parts.state().inputText === '') parts.setInput(text);
    },
  };
}
