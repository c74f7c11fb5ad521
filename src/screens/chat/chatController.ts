import type { MediaOrigin } from '../../config/apiConstants';
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { ChatModel } from '../../models/chatModel';
import { isJsonObject, lenientInt, textOf, type JsonObject } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import { failureText } from '../../services/envelope';
import type { LocalStorageService } from '../../services/localStorageService';
import type { PlorixApi } from '../../services/plorixApi';
import {
  modelLabelOf,
  resolveCandidateModels,
  resolveOpenChatModel,
  selectedModelUsable,
} from '../../models/chatPreferences';
import { ContextPreset, contextPromptOf } from '../../models/contextPreset';
import { Controller, type FrameScheduler } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { isContextLimitNotice } from '../../utils/contextNotice';
import { ChatSearch } from './chatSearch';
import { LiveReplyStore } from './liveReplyStore';
import { ReplyExchange, type ExchangeHost } from './replyExchange';

export const FIRST_PAGE = 40;
export const OLDER_PAGE = 20;
export const SYNC_DELAY_MS = 3000;
/** Within this many pixels of the top the next older page is fetched. */
export const LOAD_OLDER_DISTANCE = 72;

export const MODEL_UNUSABLE = '当前模型不可用于文字对话，请重新选择';
export const HISTORY_LOAD_FAILED = '聊天记录加载失败';
export const CLEAR_FAILED = '清除失败';

export type ChatApi = Pick<
  PlorixApi,
  | 'fetchCharacterDetail'
  | 'getUserCharacter'
  | 'getSystemCharacter'
  | 'fetchModels'
  | 'loadSettings'
  | 'saveSettings'
  | 'loadChatHistory'
  | 'saveChatHistory'
  | 'deleteChatHistory'
  | 'loadMemory'
  | 'summarizeMemory'
  | 'clearMemory'
  | 'streamChat'
  | 'sendChat'
>;

export type ChatStorage = Pick<
  LocalStorageService,
  | 'getMemoryEnabled'
  | 'getMemorySummaryVisible'
  | 'getStreamOutputEnabled'
  | 'setStreamOutputEnabled'
  | 'getSelectedModel'
  | 'setSelectedModel'
  | 'getCandidateModels'
  | 'getContextPreset'
>;

export interface ChatControllerDeps {
  api: ChatApi;
  storage: ChatStorage;
  app: {
    updateCoins(coins: number): void;
    /** Reads the balance again from the service. */
    refreshBalance(): void;
  };
  media: MediaOrigin;
  /** Opens the purchase prompt for quota failures; hands every other failure's text to `onError`. */
  handleFromError(error: unknown, onError: (text: string) => void): void;
  /** Asks before clearing; true means clear. */
  confirmClear(): Promise<boolean>;
  frames?: FrameScheduler;
  syncDelayMs?: number;
}

export interface ChatNotice {
  readonly text: string;
  /** A new notice with the same text is still new. */
  readonly key: number;
}

export interface ChatState {
  readonly character: Character;
  /** The loaded window of the stored conversation, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Stored index of `messages[0]`. */
  readonly startIndex: number;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly loading: boolean;
  /** The stored conversation could not be read; nothing is shown or written in its place. */
  readonly historyError: string | null;
  readonly sending: boolean;
  readonly streaming: boolean;
  readonly models: readonly ChatModel[];
  readonly candidateModelIds: readonly string[];
  readonly selectedModelId: string;
  readonly selectedModelIsAuto: boolean;
  readonly contextPreset: ContextPreset;
  readonly memoryEnabled: boolean;
  readonly memorySummaryVisible: boolean;
  readonly streamOutput: boolean;
  readonly summaries: readonly JsonObject[];
  readonly worldBook: string;
  readonly playerSetting: string;
  readonly inputText: string;
  readonly notice: ChatNotice | null;
  /** Grows each time the list should go to its end. */
  readonly bottomRequest: number;
}

type HistoryOutcome = 'loaded' | 'empty' | 'failed';

function historyOf(reply: Envelope): ChatMessage[] {
  return Array.isArray(reply.history) ? reply.history.map((m) => ChatMessage.fromJson(m)) : [];
}

function summariesOf(memory: unknown): JsonObject[] {
  if (!isJsonObject(memory) || !Array.isArray(memory.summaries)) return [];
  return memory.summaries.filter(isJsonObject);
}

/**
 * The conversation with one character: the loaded window of the stored conversation and
 * its paging, the reply in progress, the options the reply is asked with, and the
 * write-back. A window that is only the tail of the stored conversation is saved with
 * its start, so the service keeps what lies before it.
 */
export class ChatController extends Controller<ChatState> {
  readonly live: LiveReplyStore;
  /** The in-chat search and hide-bubbles mode, fed every change of the conversation. */
  readonly search = new ChatSearch();
  private exchange: ReplyExchange | null = null;
  private started = false;
  /** A load has succeeded: only then may the window be written back. */
  private historyLoaded = false;
  /** The window differs from what the service holds. */
  private changed = false;
  private cancelSync: (() => void) | null = null;
  /** The conversation as a reply that lands after the screen closed leaves it. */
  private closedMessages: readonly ChatMessage[] | null = null;
  private noticeKey = 0;

  constructor(
    character: Character,
    private readonly deps: ChatControllerDeps,
  ) {
    super(
      {
        character,
        messages: [],
        startIndex: 0,
        hasOlder: false,
        loadingOlder: false,
        loading: true,
        historyError: null,
        sending: false,
        streaming: false,
        models: [],
        candidateModelIds: [],
        selectedModelId: '',
        selectedModelIsAuto: false,
        contextPreset: ContextPreset.medium,
        memoryEnabled: false,
        memorySummaryVisible: false,
        streamOutput: false,
        summaries: [],
        worldBook: '',
        playerSetting: '',
        inputText: '',
        notice: null,
        bottomRequest: 0,
      },
      deps.frames,
    );
    this.live = new LiveReplyStore(deps.frames);
    this.subscribe(() => this.search.setMessages(this.state.messages));
    this.live.subscribe(() => this.search.setLive(this.live.state));
  }

  /** The character as the chat calls name it; fixed for the screen's life. */
  get charId(): string {
    return this.state.character.chatCharacterId;
  }

  /** Messages in the stored conversation, as far as this screen knows. */
  get total(): number {
    return this.state.startIndex + this.state.messages.length;
  }

  get canRegenerate(): boolean {
    const { messages, sending } = this.state;
    return messages.length > 1 && messages[messages.length - 1].isAssistant && !sending;
  }

  get selectedModelUsable(): boolean {
    const s = this.state;
    return selectedModelUsable(s.models, s.selectedModelId, s.selectedModelIsAuto);
  }

  get modelLabel(): string {
    const s = this.state;
    return modelLabelOf(s.models, s.selectedModelId, s.selectedModelIsAuto);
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
      this.loadModels(storedModelId),
      this.loadSettings(),
      this.loadHistory(),
      memoryEnabled ? this.loadMemory() : Promise.resolve(),
    ]);
    if (history === 'empty') await this.showOpening();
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

  async loadModels(storedModelId: string | null): Promise<void> {
    try {
      const reply = await this.deps.api.fetchModels();
      if (reply.success !== true) return;
      const models = Array.isArray(reply.models)
        ? reply.models.map((m) => ChatModel.fromJson(m))
        : [];
      const open = resolveOpenChatModel(models, storedModelId);
      if (open.shouldPersist && open.modelId)
        await this.deps.storage.setSelectedModel(open.modelId).catch(() => undefined);
      const storedIds = await this.deps.storage.getCandidateModels().catch(() => null);
      if (this.disposed) return;
      this.setState({
        models,
        selectedModelId: open.modelId,
        selectedModelIsAuto: open.isAuto,
        candidateModelIds: resolveCandidateModels(models, storedIds, open.modelId),
      });
      if (isJsonObject(reply.user)) this.deps.app.updateCoins(lenientInt(reply.user.coins) ?? 0);
    } catch {
      // Without a model list nothing can be sent; sending says so.
    }
  }

  async loadSettings(): Promise<void> {
    try {
      const reply = await this.deps.api.loadSettings(this.charId);
      if (reply.success !== true || !isJsonObject(reply.settings) || this.disposed) return;
      this.setState({
        worldBook: textOf(reply.settings.worldBook),
        playerSetting: textOf(reply.settings.playerSetting),
      });
    } catch {
      // Both texts stay empty for this visit.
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

  /** The newest page of the stored conversation. */
  async loadHistory(): Promise<HistoryOutcome> {
    let reply: Envelope;
    try {
      reply = await this.deps.api.loadChatHistory(this.charId, FIRST_PAGE);
    } catch (error) {
      return this.historyFailed(errorText(error));
    }
    if (reply.success !== true) return this.historyFailed(failureText(reply, HISTORY_LOAD_FAILED));
    let messages: ChatMessage[];
    try {
      messages = historyOf(reply);
    } catch (error) {
      return this.historyFailed(errorText(error));
    }
    if (this.disposed) return 'failed';
    this.historyLoaded = true;
    this.changed = false;
    if (messages.length === 0) {
      this.setState({ messages: [], startIndex: 0, hasOlder: false, historyError: null });
      return 'empty';
    }
    const total = lenientInt(reply.total) ?? messages.length;
    const startIndex = lenientInt(reply.start_index) ?? Math.max(0, total - messages.length);
    this.setState({
      messages,
      startIndex: Math.max(0, startIndex),
      hasOlder: reply.has_older === true,
      historyError: null,
    });
    return 'loaded';
  }

  private historyFailed(text: string): HistoryOutcome {
    this.setState({ historyError: text || HISTORY_LOAD_FAILED });
    return 'failed';
  }

  /** "重试" after a failed load. */
  async retryHistory(): Promise<void> {
    if (this.state.loading || this.state.sending) return;
    this.setState({ loading: true, historyError: null });
    const outcome = await this.loadHistory();
    if (outcome === 'empty') await this.showOpening();
    this.setState((s) => ({ loading: false, bottomRequest: s.bottomRequest + 1 }));
  }

  private async showOpening(): Promise<void> {
    const line = await this.loadOpening();
    if (line && !this.disposed) this.setState({ messages: [ChatMessage.of('assistant', line)] });
  }

  /** The character's opening line: its own, or the service's. */
  async loadOpening(): Promise<string> {
    const { character } = this.state;
    if (character.openingLine) return character.openingLine;
    try {
      if (character.isUserCharacter) {
        const reply = await this.deps.api.getUserCharacter(this.charId);
        if (reply.success !== true || !isJsonObject(reply.character)) return '';
        const fetched = reply.character;
        if (!this.disposed) {
          const merged = Character.fromJson(fetched, this.deps.media);
          this.setState((s) => ({ character: s.character.merge(merged) }));
        }
        return textOf(fetched.opening_line);
      }
      const id = lenientInt(this.charId);
      if (id === null) return '';
      const reply = await this.deps.api.getSystemCharacter(id);
      return reply.success === true ? textOf(reply.opening_line) : '';
    } catch {
      return '';
    }
  }

  // Paging.

  onScroll(offset: number): void {
    if (this.disposed || this.state.loadingOlder || !this.state.hasOlder) return;
    if (offset < LOAD_OLDER_DISTANCE) void this.loadOlderMessages();
  }

  async loadOlderMessages(): Promise<void> {
    const { loadingOlder, hasOlder, startIndex } = this.state;
    if (loadingOlder || !hasOlder || startIndex <= 0) return;
    this.setState({ loadingOlder: true });
    try {
      const reply = await this.deps.api.loadChatHistory(this.charId, OLDER_PAGE, startIndex);
      if (reply.success !== true || this.disposed) return;
      const page = historyOf(reply);
      if (page.length === 0) {
        this.setState({ hasOlder: false });
        return;
      }
      const nextStart =
        lenientInt(reply.start_index) ?? Math.max(0, this.state.startIndex - page.length);
      this.setState((s) => ({
        messages: [...page, ...s.messages],
        startIndex: Math.max(0, nextStart),
        hasOlder: reply.has_older === true,
      }));
    } catch {
      // The reader can scroll up again.
    } finally {
      this.setState({ loadingOlder: false });
    }
  }

  // Input and replies.

  setInputText(text: string): void {
    this.setState({ inputText: text });
  }

  async sendMessage(): Promise<void> {
    const text = this.state.inputText.trim();
    if (!text || this.state.sending || !this.historyLoaded || this.state.loading) return;
    if (!this.selectedModelUsable) {
      this.showError(MODEL_UNUSABLE);
      return;
    }
    const question = ChatMessage.of('user', text);
    this.changeMessages([...this.state.messages, question]);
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
    if (sending || messages.length <= 1 || !this.historyLoaded) return;
    if (!this.selectedModelUsable) {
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

  private async requestReply(
    question: ChatMessage,
    replacing: ChatMessage | null,
    regenerate: boolean,
  ): Promise<void> {
    const s = this.state;
    const at = s.messages.findIndex((m) => m.localId === question.localId);
    const character = s.character;
    const exchange = new ReplyExchange(this.exchangeHost(), this.deps.api, this.live, {
      request: {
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
      },
      streamed: s.streamOutput,
      question,
      regenerate,
      replacing,
    });
    this.exchange = exchange;
    try {
      await exchange.run();
    } finally {
      if (this.exchange === exchange) this.exchange = null;
      if (this.disposed) void this.syncChat();
      this.setState((st) => ({
        sending: false,
        streaming: false,
        bottomRequest: st.bottomRequest + 1,
      }));
    }
  }

  private exchangeHost(): ExchangeHost {
    const controller = this;
    return {
      get messages() {
        return controller.conversation;
      },
      get shown() {
        return !controller.disposed;
      },
      setMessages: (messages) => this.changeMessages(messages),
      updateCoins: (coins) => this.deps.app.updateCoins(coins),
      refreshBalance: () => this.deps.app.refreshBalance(),
      replyFinished: () => {
        // After the close the exchange's end saves at once.
        if (this.disposed) return;
        this.scheduleSync();
        if (this.state.memoryEnabled) void this.checkSummarize();
      },
      // Refusals are always shown, a context-limit refusal too: the message did not go through.
      fail: (error) => this.deps.handleFromError(error, (text) => this.showNotice(text)),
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
      if (typeof reply.coins_remaining === 'number')
        this.deps.app.updateCoins(Math.trunc(reply.coins_remaining));
    } catch {
      // Summaries are a convenience; a failure is not worth a notice.
    }
  }

  // Options.

  setStreamOutput(on: boolean): void {
    this.setState({ streamOutput: on });
    this.deps.storage.setStreamOutputEnabled(on).catch(() => undefined);
  }

  // Writing back.

  private get conversation(): readonly ChatMessage[] {
    return this.closedMessages ?? this.state.messages;
  }

  private changeMessages(messages: readonly ChatMessage[]): void {
    this.changed = true;
    if (this.disposed) this.closedMessages = messages;
    else this.setState({ messages });
  }

  scheduleSync(): void {
    this.cancelSync?.();
    this.cancelSync = this.later(this.deps.syncDelayMs ?? SYNC_DELAY_MS, () => {
      this.cancelSync = null;
      void this.syncChat();
    });
  }

  /** Saves the window when it changed since the last load or save, with where it starts. */
  async syncChat(): Promise<void> {
    const messages = this.conversation;
    const { startIndex } = this.state;
    if (!this.historyLoaded || !this.changed || messages.length === 0) return;
    this.changed = false;
    try {
      const reply = await this.deps.api.saveChatHistory(this.charId, messages, startIndex);
      if (reply.success !== true) this.changed = true;
    } catch {
      // Not reported; the next change or the close tries again.
      this.changed = true;
    }
  }

  async syncSettings(): Promise<void> {
    const { worldBook, playerSetting } = this.state;
    if (!worldBook && !playerSetting) return;
    await this.deps.api.saveSettings(this.charId, playerSetting, worldBook).catch(() => undefined);
  }

  // Clearing.

  async clearChat(): Promise<void> {
    // A reply in progress would land in the emptied conversation.
    if (this.state.sending || this.state.loading) return;
    if ((await this.deps.confirmClear()) !== true || this.disposed) return;
    this.cancelSync?.();
    this.cancelSync = null;
    this.changed = false;
    this.setState({ messages: [], summaries: [], startIndex: 0, hasOlder: false });
    try {
      const deleted = await this.deps.api.deleteChatHistory(this.charId);
      if (deleted.success !== true) throw new Error(failureText(deleted, CLEAR_FAILED));
      const cleared = await this.deps.api.clearMemory(this.charId);
      if (cleared.success !== true) throw new Error(failureText(cleared, CLEAR_FAILED));
    } catch (error) {
      if (this.disposed) return;
      // What the service still holds is shown again rather than an empty page.
      this.showNotice(errorText(error) || CLEAR_FAILED);
      this.setState({ loading: true });
      const outcome = await this.loadHistory();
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
    if (isContextLimitNotice(text)) return;
    this.showNotice(text);
  }

  private showNotice(text: string): void {
    this.noticeKey += 1;
    this.setState({ notice: { text, key: this.noticeKey } });
  }

  dismissNotice(): void {
    this.setState({ notice: null });
  }

  /** The screen closes: the reply in progress ends, and what changed is saved now. */
  override dispose(): void {
    if (this.disposed) return;
    const exchange = this.exchange;
    exchange?.close();
    this.cancelSync?.();
    this.cancelSync = null;
    // A plain reply still on its way is saved with the conversation when it lands.
    if (exchange === null || exchange.streamed) void this.syncChat();
    void this.syncSettings();
    this.live.end();
    super.dispose();
  }
}
