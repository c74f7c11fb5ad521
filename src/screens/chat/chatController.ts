import { LiveReplyStore } from '../../conversation/liveReplyStore';
import {
  COPIED,
  COPY_FAILED,
  MessageActions,
  MessageMenuStore,
  type MessageMenuEntry,
} from '../../conversation/messageMenu';
import { MODEL_UNUSABLE, ModelChoice, NO_MODEL_CHOICE } from '../../conversation/modelChoice';
import { Notices } from '../../conversation/notices';
import { ReplyExchange, replaceById, type ExchangeHost } from '../../conversation/replyExchange';
import { ChatSearch } from '../../conversation/search';
import { SaveSlotController, chatSlotSource, slotWindow } from '../../conversation/slots';
import type { StatePort } from '../../conversation/statePort';
import { TextSettings } from '../../conversation/textSettings';
import { ConversationWindow, EMPTY_WINDOW, type HistoryOutcome } from '../../conversation/window';
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { ContextPreset, contextPromptOf } from '../../models/contextPreset';
import { isJsonObject, type JsonObject } from '../../models/json';
import { failureText, REPLY_FAILED } from '../../services/failures';
import type { ChatRequest } from '../../services/plorixApi';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { exportConversation, exportFailureText, EXPORTED } from './chatExport';
import { loadOpeningLine } from './chatOpening';
import { canRegenerate, type ChatControllerDeps, type ChatState } from './chatState';

export type { ChatApi, ChatControllerDeps, ChatNotice, ChatState, ChatStorage } from './chatState';
export { canRegenerate };
export { COPIED, COPY_FAILED, MessageMenuStore, type MessageMenuEntry };
export { MODEL_UNUSABLE };
export {
  FIRST_PAGE,
  HISTORY_LOAD_FAILED,
  LOAD_OLDER_DISTANCE,
  OLDER_PAGE,
  SYNC_DELAY_MS,
} from '../../conversation/window';

export const CLEAR_FAILED = '清除失败';

function summariesOf(memory: unknown): JsonObject[] {
  if (!isJsonObject(memory) || !Array.isArray(memory.summaries)) return [];
  return memory.summaries.filter(isJsonObject);
}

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
    const port: StatePort<ChatState> = {
      get state() {
        return controller.state;
      },
      setState: (patch) => this.setState(patch),
    };
    const shown = () => !this.disposed;
    const key = character.chatCharacterId;
    const { api } = deps;
    this.live = new LiveReplyStore(deps.frames);
    this.notices = new Notices(port);
    this.window = new ConversationWindow(port, {
      storage: {
        load: (limit, before) => api.loadChatHistory(key, limit, before),
        save: (messages, startIndex, revision) =>
          api.saveChatHistory(key, messages, startIndex, revision),
      },
      current: () => this.withLiveText(),
      replying: () => this.state.sending,
      outbox: deps.outbox && {
        outbox: deps.outbox,
        account: () => {
          const id = deps.app.accountId?.() ?? null;
          return id === null ? null : String(id);
        },
        conversationKey: key,
      },
      notify: (text) => this.notices.show(text),
      timers: { later: (ms, run) => this.later(ms, run) },
      shown,
      mayWrite: () => this.sameAccount,
      settled: () => deps.pendingWrites?.settled(key) ?? Promise.resolve(),
      syncDelayMs: deps.syncDelayMs,
    });
    this.models = new ModelChoice(port, {
      fetchModels: () => api.fetchModels(),
      storage: deps.storage,
      shown,
      updateCoins: (coins) => deps.app.updateCoins(coins),
    });
    this.settings = new TextSettings(port, {
      api,
      key,
      shown,
      fail: (text) => this.notices.show(text),
    });
    this.slots = new SaveSlotController({
      source: chatSlotSource(api, key),
      conversation: () => ({ messages: this.withLiveText(), startIndex: this.state.startIndex }),
      beforeReplace: () => this.window.dropPendingSync(),
      replaceFailed: () => this.window.restorePendingSync(),
      onLoaded: (history, revision) => this.showLoadedSlot(history, revision),
      notify: (text) => (deps.inform ?? ((t: string) => this.notices.show(t)))(text),
    });
    this.menu = new MessageActions({
      menu: this.messageMenu,
      window: this.window,
      live: this.live,
      notices: this.notices,
      copyText: deps.copyText,
      shown,
      sending: () => this.state.sending,
      canRegenerate: () => this.canRegenerate,
      regenerate: () => void this.regenerate(),
      setInput: (text) => this.setState({ inputText: text }),
    });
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
      memoryEnabled ? this.loadMemory() : Promise.resolve(),
    ]);
    await this.afterLoad(history);
  }

  /** The opening line where nothing is stored, and the list at its end. */
  private async afterLoad(outcome: HistoryOutcome): Promise<void> {
    if (outcome === 'empty') await this.showOpening();
    if (this.disposed) return;
    this.setState((s) => ({ loading: false, bottomRequest: s.bottomRequest + 1 }));
  }

  async loadCharacterDetail(): Promise<void> {
    try {
      const { character } = this.state;
      const reply = await this.deps.api.fetchCharacterDetail(
        this.charId,
        character.isUserCharacter,
      );
      if (reply.success !== true || !isJsonObject(reply.character) || this.disposed) return;
      const detail = Character.fromJson(reply.character, this.deps.media);
      this.setState((s) => ({ character: s.character.merge(detail) }));
    } catch {
      // The record the screen was opened with is enough to chat.
    }
  }

  async loadMemory(): Promise<void> {
    try {
      const reply = await this.deps.api.loadMemory(this.charId);
      if (reply.success !== true || reply.memory === undefined || this.disposed) return;
      this.setState({ summaries: summariesOf(reply.memory) });
    } catch {
      // The chat goes on with the summaries it has.
    }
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

  private chatRequest(question: ChatMessage): ChatRequest {
    const s = this.state;
    const at = s.messages.findIndex((m) => m.localId === question.localId);
    const character = s.character;
    return {
      characterId: character.isUserCharacter
        ? (character.userCharacterId ?? character.chatCharacterId)
        : character.id,
      contextPreset: s.contextPreset.apiValue,
      contextPrompt: this.contextPrompt,
      history: s.messages.slice(0, Math.max(0, at)),
      isUserCharacter: character.isUserCharacter,
      memoryEnabled: s.memoryEnabled,
      message: question.content,
      modelId: s.selectedModelId,
      userCharacterId: character.userCharacterId ?? '',
    };
  }

  private async runReply(
    question: ChatMessage,
    replacing: ChatMessage | null,
    regenerate: boolean,
  ): Promise<void> {
    let exchange: ReplyExchange | null = null;
    try {
      const request = this.chatRequest(question);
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
    const controller = this;
    const window = this.window;
    return {
      get messages() {
        return window.messages;
      },
      get shown() {
        return !controller.disposed;
      },
      setMessages: (messages) => window.change(messages),
      // Regenerating: the old reply gives way at the new one's first piece.
      place: (reply) => {
        const { messages } = window;
        const swapped = replacing ? replaceById(messages, replacing.localId, reply) : null;
        window.change(swapped ?? [...messages, reply]);
      },
      updateCoins: (coins) => {
        if (this.sameAccount) this.deps.app.updateCoins(coins);
      },
      refreshBalance: () => this.deps.app.refreshBalance(),
      replyFinished: () => {
        // After the close the exchange's end saves at once.
        if (this.disposed) return;
        this.window.scheduleSync();
        if (this.state.memoryEnabled) void this.checkSummarize();
      },
      replyKept: () => {
        if (!this.disposed) this.window.scheduleSync();
      },
      // Refusals are always shown, a context-limit refusal too: the message did not go through.
      fail: (error) => this.deps.handleFromError(error, (text) => this.notices.show(text)),
      returnToInput: (text) => {
        if (this.state.inputText === '') this.setState({ inputText: text });
      },
    };
  }

  async checkSummarize(): Promise<void> {
    try {
      const reply = await this.deps.api.summarizeMemory(
        this.charId,
        this.state.messages,
        this.state.selectedModelId,
      );
      if (reply.success !== true || reply.action !== 'summarized' || this.disposed) return;
      this.setState({ summaries: summariesOf(reply.memory) });
      // Only a whole number is a balance; anything else leaves the balance alone.
      if (Number.isInteger(reply.coins_remaining))
        this.deps.app.updateCoins(reply.coins_remaining as number);
    } catch {
      // Summaries are a convenience; a failure is not worth a notice.
    }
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

  /** Switching memory off keeps the summaries; switching it on reads them. */
  setMemoryEnabled(on: boolean): void {
    this.setState({ memoryEnabled: on });
    this.deps.storage.setMemoryEnabled(on).catch(() => undefined);
    if (on) void this.loadMemory();
  }

  setMemorySummaryVisible(on: boolean): void {
    this.setState({ memorySummaryVisible: on });
    this.deps.storage.setMemorySummaryVisible(on).catch(() => undefined);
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
      if (this.state.memoryEnabled) await this.loadMemory();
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
