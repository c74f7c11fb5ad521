import { LiveReplyStore } from '../../conversation/liveReplyStore';
import {
  type MessageActions,
  MessageMenuStore,
  type MessageMenuEntry,
} from '../../conversation/messageMenu';
import { MODEL_UNUSABLE, type ModelChoice, NO_MODEL_CHOICE } from '../../conversation/modelChoice';
import type { Notices } from '../../conversation/notices';
import { ReplyExchange, type ExchangeHost } from '../../conversation/replyExchange';
import { ChatSearch } from '../../conversation/search';
import { type SaveSlotController, slotWindow } from '../../conversation/slots';
import type { TextSettings } from '../../conversation/textSettings';
import {
  type ConversationWindow,
  EMPTY_WINDOW,
  type HistoryOutcome,
} from '../../conversation/window';
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { ContextPreset, contextPromptOf } from '../../models/contextPreset';
import { failureText, REPLY_FAILED } from '../../services/failures';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { exportConversation, exportFailureText, EXPORTED } from './chatExport';
import type { ChatMemory } from './chatMemory';
import { loadCharacterDetail, loadOpeningLine } from './chatOpening';
import { chatParts, chatReplyHost } from './chatParts';
import { canRegenerate, chatRequestOf, type ChatControllerDeps, type ChatState } from './chatState';

export type { ChatApi, ChatControllerDeps, ChatNotice, ChatState, ChatStorage } from './chatState';
export type { MessageMenuEntry };
export { canRegenerate };

export const CLEAR_FAILED = '清除失败';

/**
 * The conversation with one character, composed of the conversation core: its window
 * and write-back, the reply exchange, model choice, text settings, slots, menu and
 * notices. What is the chat's own is here: opening, sending and regenerating, the
 * memory summaries, clearing and the export.
 */
export class ChatController extends Controller<ChatState> {
  readonly live: LiveReplyStore;
  /** The in-chat search and hide-bubbles mode, fed every change of the conversation. */
  readonly search = new ChatSearch();
  readonly window: ConversationWindow;
  readonly models: ModelChoice;
  readonly settings: TextSettings;
  readonly notices: Notices;
  /** The save and load dialogs of the slots. */
  readonly slots: SaveSlotController;
  readonly messageMenu = new MessageMenuStore();
  /** What a long press on a message offers. */
  readonly menu: MessageActions;
  readonly memory: ChatMemory;
  private exchange: ReplyExchange | null = null;
  /** The running `requestReply`, which ends after a late reply's save. */
  private replyRun: Promise<void> | null = null;
  private started = false;
  private exporting = false;
  /** Who was logged in when the screen closed. */
  private closedAccount: number | null = null;

  constructor(
    character: Character,
    private readonly deps: ChatControllerDeps,
  ) {
    super(
      {
        ...EMPTY_WINDOW,
        ...NO_MODEL_CHOICE,
        character,
        loading: true,
        sending: false,
        streaming: false,
        contextPreset: ContextPreset.medium,
        memoryEnabled: false,
        memorySummaryVisible: false,
        streamOutput: false,
        summaries: [],
        worldBook: '',
        playerSetting: '',
        editing: null,
        inputText: '',
        notice: null,
        bottomRequest: 0,
      },
      deps.frames,
    );
    const controller = this;
    this.live = new LiveReplyStore(deps.frames);
    const parts = chatParts(
      {
        port: {
          get state() {
            return controller.state;
          },
          setState: (patch) => this.setState(patch),
        },
        timers: { later: (ms, run) => this.later(ms, run) },
        live: this.live,
        messageMenu: this.messageMenu,
        key: character.chatCharacterId,
        shown: () => !this.disposed,
        sameAccount: () => this.sameAccount,
        withLiveText: () => this.withLiveText(),
        canRegenerate: () => this.canRegenerate,
        regenerate: () => void this.regenerate(),
        showLoadedSlot: (history, revision) => this.showLoadedSlot(history, revision),
      },
      deps,
    );
    ({
      notices: this.notices,
      window: this.window,
      models: this.models,
      settings: this.settings,
      slots: this.slots,
      menu: this.menu,
      memory: this.memory,
    } = parts);
    this.subscribe(() => this.search.setMessages(this.state.messages));
    this.live.subscribe(() => this.search.setLive(this.live.state));
  }

  /** The character as the chat calls name it; fixed for the screen's life. */
  get charId(): string {
    return this.state.character.chatCharacterId;
  }

  /** Messages in the stored conversation, as far as this screen knows. */
  get total(): number {
    return this.window.total;
  }

  get canRegenerate(): boolean {
    return canRegenerate(this.state.messages, this.state.sending);
  }

  get contextPrompt(): string {
    return contextPromptOf(this.state.worldBook, this.state.playerSetting);
  }

  // Opening.

  /**
   * The preferences first (local), then every call that needs nothing from another side
   * by side; the opening line last, as it may come from the character's detail.
   */
  async initChat(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { storage } = this.deps;
    const [memoryEnabled, streamOutput, memorySummaryVisible, storedModelId, preset] =
      await Promise.all([
        storage.getMemoryEnabled().catch(() => false),
        storage.getStreamOutputEnabled().catch(() => false),
        storage.getMemorySummaryVisible().catch(() => false),
        storage.getSelectedModel().catch(() => null),
        storage.getContextPreset().catch(() => null),
      ]);
    if (this.disposed) return;
    this.setState({
      memoryEnabled,
      streamOutput,
      memorySummaryVisible,
      contextPreset: ContextPreset.parse(preset),
    });
    const [, , , history] = await Promise.all([
      this.loadCharacterDetail(),
      this.models.load(storedModelId),
      this.settings.load(),
      this.window.load(),
      memoryEnabled ? this.memory.load() : Promise.resolve(),
    ]);
    await this.afterLoad(history);
  }

  /** The opening line where nothing is stored, and the list at its end. */
  private async afterLoad(outcome: HistoryOutcome): Promise<void> {
    if (outcome === 'empty') await this.showOpening();
    if (this.disposed) return;
    this.setState((s) => ({ loading: false, bottomRequest: s.bottomRequest + 1 }));
  }

  private async loadCharacterDetail(): Promise<void> {
    const detail = await loadCharacterDetail(this.deps.api, this.state.character, this.deps.media);
    if (detail && !this.disposed) this.setState((s) => ({ character: s.character.merge(detail) }));
  }

  /** "重试" after a failed load. */
  async retryHistory(): Promise<void> {
    if (this.state.loading || this.state.sending) return;
    this.setState({ loading: true, historyError: null });
    await this.afterLoad(await this.window.load());
  }

  private async showOpening(): Promise<void> {
    const line = await loadOpeningLine(
      this.deps.api,
      this.state.character,
      this.deps.media,
      (c) => {
        if (!this.disposed) this.setState((s) => ({ character: s.character.merge(c) }));
      },
    );
    if (line && !this.disposed) this.setState({ messages: [ChatMessage.of('assistant', line)] });
  }

  // Input and replies.

  setInputText(text: string): void {
    this.setState({ inputText: text });
  }

  async sendMessage(): Promise<void> {
    const text = this.state.inputText.trim();
    if (!text || this.state.sending || !this.window.isLoaded || this.state.loading) return;
    if (!this.models.usable) {
      this.showError(MODEL_UNUSABLE);
      return;
    }
    const question = ChatMessage.of('user', text);
    this.window.change([...this.state.messages, question]);
    this.setState((s) => ({
      inputText: '',
      sending: true,
      streaming: s.streamOutput,
      bottomRequest: s.bottomRequest + 1,
    }));
    await this.requestReply(question, null, false);
  }

  async regenerate(): Promise<void> {
    const { messages, sending } = this.state;
    if (!canRegenerate(messages, sending) || !this.window.isLoaded) return;
    if (!this.models.usable) {
      this.showError(MODEL_UNUSABLE);
      return;
    }
    const last = messages[messages.length - 1];
    const replacing = last.isAssistant ? last : null;
    let at = messages.length - 1;
    while (at >= 0 && messages[at].role !== 'user') at -= 1;
    if (at < 0) return;
    this.setState((s) => ({ sending: true, streaming: s.streamOutput }));
    await this.requestReply(messages[at], replacing, true);
  }

  /** The pause button: only offered for a streamed reply. */
  pause(): void {
    if (this.state.streaming) this.exchange?.pause();
  }

  private requestReply(
    question: ChatMessage,
    replacing: ChatMessage | null,
    regenerate: boolean,
  ): Promise<void> {
    const run = this.runReply(question, replacing, regenerate);
    this.replyRun = run;
    return run;
  }

  private async runReply(
    question: ChatMessage,
    replacing: ChatMessage | null,
    regenerate: boolean,
  ): Promise<void> {
    let exchange: ReplyExchange | null = null;
    try {
      const request = chatRequestOf(this.state, question);
      const { api } = this.deps;
      exchange = new ReplyExchange(this.exchangeHost(replacing), this.live, {
        request: this.state.streamOutput
          ? { streamed: true, stream: (token) => api.streamChat(request, token) }
          : { streamed: false, send: () => api.sendChat(request) },
        question,
        regenerate,
      });
      this.exchange = exchange;
      await exchange.run();
    } catch (error) {
      // The exchange reports its own failures; anything else still ends the sending state.
      if (!this.disposed) this.showError(errorText(error) || REPLY_FAILED);
    } finally {
      if (exchange !== null && this.exchange === exchange) this.exchange = null;
      // A reply that landed after the close is saved now; a reopened screen waits for it.
      if (this.disposed) await this.window.sync();
      this.setState((st) => ({
        sending: false,
        streaming: false,
        bottomRequest: st.bottomRequest + 1,
      }));
    }
  }

  private exchangeHost(replacing: ChatMessage | null): ExchangeHost {
    return chatReplyHost(
      {
        window: this.window,
        memory: this.memory,
        notices: this.notices,
        shown: () => !this.disposed,
        sameAccount: () => this.sameAccount,
        state: () => this.state,
        setInput: (text) => this.setState({ inputText: text }),
      },
      this.deps,
      replacing,
    );
  }

  // Options.

  setStreamOutput(on: boolean): void {
    this.setState({ streamOutput: on });
    this.deps.storage.setStreamOutputEnabled(on).catch(() => undefined);
  }

  /** Applies from the next reply request; the loaded conversation stays. */
  setContextPreset(preset: ContextPreset): void {
    this.setState({ contextPreset: preset });
    this.deps.storage.setContextPreset(preset.apiValue).catch(() => undefined);
  }

  // Writing back.

  /** Still the account the screen was for: false once another logged in after the close. */
  private get sameAccount(): boolean {
    if (!this.disposed || this.closedAccount === null) return true;
    return (this.deps.app.accountId?.() ?? null) === this.closedAccount;
  }

  /** The messages with a growing reply's text as far as it has arrived. */
  private withLiveText(): readonly ChatMessage[] {
    const { messages } = this.window;
    const id = this.live.state.id;
    if (id === null) return messages;
    return messages.map((m) => (m.localId === id ? m.withContent(this.live.fullText) : m));
  }

  // Slots.

  openSaveModal(): Promise<void> {
    return this.slots.openSave();
  }

  /** Not while a reply is on its way: it would land in the loaded slot. */
  openLoadModal(): Promise<void> {
    if (this.state.sending || this.state.loading) return Promise.resolve();
    return this.slots.openLoad();
  }

  /** The slot is the stored conversation now; the screen shows its tail. */
  private showLoadedSlot(history: ChatMessage[], revision: number | null): void {
    const { messages, startIndex, hasOlder } = slotWindow(history);
    this.window.replace({ messages, startIndex, hasOlder }, revision);
    this.setState((s) => ({ bottomRequest: s.bottomRequest + 1 }));
  }

  // Clearing.

  async clearChat(): Promise<void> {
    // A reply in progress would land in the emptied conversation.
    if (this.state.sending || this.state.loading) return;
    if ((await this.deps.confirmClear()) !== true || this.disposed) return;
    this.window.clear();
    this.setState({ summaries: [] });
    try {
      const deleted = await this.deps.api.deleteChatHistory(this.charId);
      if (deleted.success !== true) throw new Error(failureText(deleted, CLEAR_FAILED));
      this.window.cleared(deleted);
      const cleared = await this.deps.api.clearMemory(this.charId);
      if (cleared.success !== true) throw new Error(failureText(cleared, CLEAR_FAILED));
    } catch (error) {
      if (this.disposed) return;
      // What the service still holds is shown again rather than an empty page.
      this.notices.show(errorText(error) || CLEAR_FAILED);
      this.setState({ loading: true });
      const outcome = await this.window.load();
      if (outcome === 'empty') await this.showOpening();
      if (this.state.memoryEnabled) await this.memory.load();
      this.setState((s) => ({ loading: false, bottomRequest: s.bottomRequest + 1 }));
      return;
    }
    await this.showOpening();
    this.setState((s) => ({ bottomRequest: s.bottomRequest + 1 }));
  }

  // Notices.

  /** Failures of the chat's own operations; the service's context notices are not shown. */
  showError(text: string): void {
    this.notices.showError(text);
  }

  override activate(): void {
    super.activate();
    this.slots.activate();
  }

  /** The screen closes: the reply in progress ends, and what changed is saved now. */
  override dispose(): void {
    if (this.disposed) return;
    this.closedAccount = this.deps.app.accountId?.() ?? null;
    const exchange = this.exchange;
    exchange?.close();
    this.window.cancelScheduled();
    // A plain reply still on its way is saved with the conversation when it lands.
    const writes = this.deps.pendingWrites;
    if (exchange === null || exchange.streamed) {
      const saving = this.window.sync();
      writes?.track(this.charId, saving);
    }
    if (exchange !== null && this.replyRun !== null) writes?.track(this.charId, this.replyRun);
    void this.settings.saveOnClose();
    this.live.end();
    this.slots.dispose();
    this.messageMenu.close();
    super.dispose();
  }

  // The export.

  async exportChat(): Promise<void> {
    const save = this.deps.saveExport;
    if (this.exporting || !save) return;
    this.exporting = true;
    try {
      const done = await exportConversation({
        window: this.window,
        sending: () => this.state.sending,
        api: this.deps.api,
        characterId: this.charId,
        characterName: this.state.character.name,
        now: () => this.deps.now?.() ?? new Date(),
        save,
        shown: () => !this.disposed,
      });
      if (done) this.notices.info(EXPORTED);
    } catch (error) {
      if (!this.disposed) this.notices.show(exportFailureText(errorText(error)));
    } finally {
      this.exporting = false;
    }
  }
}
