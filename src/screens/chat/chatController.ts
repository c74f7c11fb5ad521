import type { MediaOrigin } from '../../config/apiConstants';
import { SaveSlotController, slotWindow } from '../../conversation/slots';
import {
  editedSettings,
  saveContextSettings,
  type TextSettingKind,
} from '../../conversation/textSettings';
import { Character } from '../../models/character';
import { ChatMessage } from '../../models/chatMessage';
import { ChatModel } from '../../models/chatModel';
import { isJsonObject, lenientInt, textOf, type JsonObject } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import { failureText, isContextLimitText, REPLY_FAILED } from '../../services/failures';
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
import {
  EXPORT_FAILED,
  EXPORTED,
  exportFailureText,
  exportFileName,
  fetchWholeConversation,
  formatChatExport,
} from './chatExport';
import type { SaveExportFile } from './chatExportFile';
import { ChatSearch } from '../../conversation/search';
import { LiveReplyStore } from '../../conversation/liveReplyStore';
import { Store } from '../../state/store';
import { ReplyExchange, type ExchangeHost } from '../../conversation/replyExchange';
import type { PendingWrites } from '../../conversation/pendingWrites';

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
  | 'listSaves'
  | 'saveSlot'
  | 'loadSlot'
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
  | 'setContextPreset'
  | 'setCandidateModels'
  | 'setMemoryEnabled'
  | 'setMemorySummaryVisible'
>;

export interface ChatControllerDeps {
  api: ChatApi;
  storage: ChatStorage;
  app: {
    updateCoins(coins: number): void;
    /** Reads the balance again from the service. */
    refreshBalance(): void;
    /** The logged-in account; a reply that lands after another one logged in is not theirs. */
    accountId?(): number | null;
  };
  media: MediaOrigin;
  /** Opens the purchase prompt for quota failures; hands every other failure's text to `onError`. */
  handleFromError(error: unknown, onError: (text: string) => void): void;
  /** Asks before clearing; true means clear. */
  confirmClear(): Promise<boolean>;
  /** A notice that is not a failure ("存档 n 已保存"); the chat's red notice without it. */
  inform?(text: string): void;
  frames?: FrameScheduler;
  syncDelayMs?: number;
  /** The system clipboard (the message menu's "复制"). */
  copyText?: (text: string) => Promise<unknown>;
  /** Hands an exported conversation to the user: share sheet or download. */
  saveExport?: SaveExportFile;
  now?: () => Date;
  /** Saves of earlier screens of this conversation; the history is read after them. */
  pendingWrites?: PendingWrites;
}

export interface ChatNotice {
  readonly text: string;
  /** A new notice with the same text is still new. */
  readonly key: number;
  /** A confirmation ("已复制") rather than a failure. */
  readonly info?: boolean;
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
  /** The world book or persona editor that is open. */
  readonly editing: TextSettingKind | null;
  /** The model picker is open. */
  readonly modelPanelOpen: boolean;
  readonly inputText: string;
  readonly notice: ChatNotice | null;
  /** Grows each time the list should go to its end. */
  readonly bottomRequest: number;
}

/**
 * The last reply can be made again: it answers a user message. A reply with no user
 * message before it (the opening line, or after that message was deleted) has nothing
 * to answer.
 */
export function canRegenerate(messages: readonly ChatMessage[], sending: boolean): boolean {
  if (sending || messages.length <= 1 || !messages[messages.length - 1].isAssistant) return false;
  return messages.some((m) => m.role === 'user');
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
  /** The running `requestReply`, which ends after a late reply's save. */
  private replyRun: Promise<void> | null = null;
  private started = false;
  /** A load has succeeded: only then may the window be written back. */
  private historyLoaded = false;
  /** The window differs from what the service holds. */
  private changed = false;
  private cancelSync: (() => void) | null = null;
  /** The conversation as a reply that lands after the screen closed leaves it. */
  private closedMessages: readonly ChatMessage[] | null = null;
  /** Who was logged in when the screen closed. */
  private closedAccount: number | null = null;
  private noticeKey = 0;
  /** A confirmed edit of the world book or persona that the service has not taken yet. */
  private settingsUnsaved = false;
  /** The save and load dialogs of the slots. */
  readonly slots: SaveSlotController;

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
        editing: null,
        modelPanelOpen: false,
        inputText: '',
        notice: null,
        bottomRequest: 0,
      },
      deps.frames,
    );
    this.live = new LiveReplyStore(deps.frames);
    this.slots = new SaveSlotController({
      api: deps.api,
      characterId: character.chatCharacterId,
      conversation: () => ({ messages: this.withLiveText(), startIndex: this.state.startIndex }),
      beforeReplace: () => this.dropPendingSync(),
      replaceFailed: () => this.restorePendingSync(),
      onLoaded: (history) => this.showLoadedSlot(history),
      notify: (text) => (deps.inform ?? ((t: string) => this.showNotice(t)))(text),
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
    return this.state.startIndex + this.state.messages.length;
  }

  get canRegenerate(): boolean {
    return canRegenerate(this.state.messages, this.state.sending);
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
      await this.deps.pendingWrites?.settled(this.charId);
      if (this.disposed) return 'failed';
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
    if (!canRegenerate(messages, sending) || !this.historyLoaded) return;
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
      const s = this.state;
      const at = s.messages.findIndex((m) => m.localId === question.localId);
      const character = s.character;
      exchange = new ReplyExchange(this.exchangeHost(), this.deps.api, this.live, {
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
      await exchange.run();
    } catch (error) {
      // The exchange reports its own failures; anything else still ends the sending state.
      if (!this.disposed) this.showError(errorText(error) || REPLY_FAILED);
    } finally {
      if (exchange !== null && this.exchange === exchange) this.exchange = null;
      // A reply that landed after the close is saved now; a reopened screen waits for it.
      if (this.disposed) await this.syncChat();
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
      updateCoins: (coins) => {
        if (this.sameAccount) this.deps.app.updateCoins(coins);
      },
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

  /** Still the account the screen was for: false once another logged in after the close. */
  private get sameAccount(): boolean {
    if (!this.disposed || this.closedAccount === null) return true;
    return (this.deps.app.accountId?.() ?? null) === this.closedAccount;
  }

  private get conversation(): readonly ChatMessage[] {
    return this.closedMessages ?? this.state.messages;
  }

  /** The messages with a growing reply's text as far as it has arrived. */
  private withLiveText(): readonly ChatMessage[] {
    const { messages } = this.state;
    const id = this.live.state.id;
    if (id === null) return messages;
    return messages.map((m) => (m.localId === id ? m.withContent(this.live.fullText) : m));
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
    // An empty window is saved too once it changed: an edit or a delete emptied it on
    // purpose, and the service keeps what lies before `startIndex`.
    if (!this.historyLoaded || !this.changed || !this.sameAccount) return;
    this.changed = false;
    try {
      const reply = await this.deps.api.saveChatHistory(this.charId, messages, startIndex);
      if (reply.success !== true) this.changed = true;
    } catch {
      // Not reported; the next change or the close tries again.
      this.changed = true;
    }
  }

  /**
   * Saves both texts when there is something to keep: a text, or an emptying edit the
   * service has not taken yet (otherwise the old texts would come back next visit).
   */
  async syncSettings(): Promise<void> {
    const { worldBook, playerSetting } = this.state;
    if (!worldBook && !playerSetting && !this.settingsUnsaved) return;
    await this.saveSettingsNow();
  }

  private async saveSettingsNow(): Promise<void> {
    const { worldBook, playerSetting } = this.state;
    this.settingsUnsaved = true;
    const saved = await saveContextSettings(this.deps.api, this.charId, {
      worldBook,
      playerSetting,
    });
    // A later edit may have changed the texts meanwhile; it saves again itself.
    if (saved && this.state.worldBook === worldBook && this.state.playerSetting === playerSetting)
      this.settingsUnsaved = false;
  }

  // Model choice, context, memory, world book and persona, slots.

  openModelPanel(): void {
    this.setState({ modelPanelOpen: true });
  }

  closeModelPanel(): void {
    this.setState({ modelPanelOpen: false });
  }

  selectModel(model: ChatModel): void {
    this.setState({ selectedModelId: model.modelId, selectedModelIsAuto: model.isAuto });
    this.deps.storage.setSelectedModel(model.modelId).catch(() => undefined);
  }

  setCandidateModels(ids: readonly string[]): void {
    this.setState({ candidateModelIds: [...ids] });
    this.deps.storage.setCandidateModels(ids).catch(() => undefined);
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

  editWorldBook(): void {
    this.setState({ editing: 'worldBook' });
  }

  editPlayerSetting(): void {
    this.setState({ editing: 'playerSetting' });
  }

  cancelTextSetting(): void {
    this.setState({ editing: null });
  }

  /** A confirmed editor: the trimmed text is kept and both texts saved, even when empty. */
  async saveTextSetting(kind: TextSettingKind, text: string): Promise<void> {
    const { worldBook, playerSetting } = editedSettings(this.state, kind, text);
    this.setState({ editing: null, worldBook, playerSetting });
    await this.saveSettingsNow();
  }

  openSaveModal(): Promise<void> {
    return this.slots.openSave();
  }

  /** Not while a reply is on its way: it would land in the loaded slot. */
  openLoadModal(): Promise<void> {
    if (this.state.sending || this.state.loading) return Promise.resolve();
    return this.slots.openLoad();
  }

  /** The window's unsaved change, put aside while a slot is written over it. */
  private droppedChange = false;

  private dropPendingSync(): void {
    this.droppedChange = this.changed || this.cancelSync !== null;
    this.cancelSync?.();
    this.cancelSync = null;
    this.changed = false;
  }

  /** The slot was not taken: the window is still the conversation, and still unsaved. */
  private restorePendingSync(): void {
    if (!this.droppedChange) return;
    this.droppedChange = false;
    this.changed = true;
    if (this.disposed) void this.syncChat();
    else this.scheduleSync();
  }

  /** The slot is the stored conversation now; the screen shows its tail. */
  private showLoadedSlot(history: ChatMessage[]): void {
    const window = slotWindow(history);
    this.historyLoaded = true;
    this.changed = false;
    this.setState((s) => ({
      messages: window.messages,
      startIndex: window.startIndex,
      hasOlder: window.hasOlder,
      historyError: null,
      bottomRequest: s.bottomRequest + 1,
    }));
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
    if (isContextLimitText(text)) return;
    this.showNotice(text);
  }

  private showNotice(text: string): void {
    this.noticeKey += 1;
    this.setState({ notice: { text, key: this.noticeKey } });
  }

  dismissNotice(): void {
    this.setState({ notice: null });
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
    this.cancelSync?.();
    this.cancelSync = null;
    // A plain reply still on its way is saved with the conversation when it lands.
    const writes = this.deps.pendingWrites;
    if (exchange === null || exchange.streamed) {
      const saving = this.syncChat();
      writes?.track(this.charId, saving);
    }
    if (exchange !== null && this.replyRun !== null) writes?.track(this.charId, this.replyRun);
    void this.syncSettings();
    this.live.end();
    this.slots.dispose();
    this.messageMenu.close();
    super.dispose();
  }

  // The message menu (long press on a bubble) and the export.

  readonly messageMenu = new MessageMenuStore();
  private exporting = false;

  /** Opens the menu for the message at `index`; it follows that message if the list shifts. */
  showMessageMenu(index: number): void {
    const message = this.state.messages[index];
    if (message !== undefined && !this.disposed) this.messageMenu.open(message.localId);
  }

  closeMessageMenu(): void {
    this.messageMenu.close();
  }

  /** Where the menu's message is now, or -1 when it is gone. */
  private menuIndex(): number {
    const id = this.messageMenu.state.messageId;
    return id === null ? -1 : this.state.messages.findIndex((m) => m.localId === id);
  }

  /** The entries the open menu offers, in their order. */
  get messageMenuEntries(): MessageMenuEntry[] {
    const index = this.menuIndex();
    if (index < 0) return [];
    const message = this.state.messages[index];
    // A reply in progress is answering a part of the list: no cutting into it then.
    const idle = !this.state.sending;
    const last = index === this.state.messages.length - 1;
    const entries: MessageMenuEntry[] = ['copy'];
    if (message.isUser && idle) entries.push('edit');
    if (message.isAssistant && last && this.canRegenerate) entries.push('regenerate');
    if (idle) entries.push('delete');
    return entries;
  }

  /** Runs a menu entry on the menu's message; the menu closes first. */
  runMessageMenu(entry: MessageMenuEntry): void {
    const index = this.menuIndex();
    this.messageMenu.close();
    if (index < 0) return;
    if (entry === 'copy') void this.copyMessage(index);
    else if (entry === 'edit') this.editMessage(index);
    else if (entry === 'regenerate') {
      if (index === this.state.messages.length - 1) void this.regenerate();
    } else this.deleteMessage(index);
  }

  /** "复制": the text as shown, the part of a reply that has arrived included. */
  async copyMessage(index: number): Promise<void> {
    const message = this.state.messages[index];
    if (message === undefined || !this.deps.copyText) return;
    const text = this.live.state.id === message.localId ? this.live.fullText : message.content;
    try {
      await this.deps.copyText(text);
      if (!this.disposed) this.showInfo(COPIED);
    } catch {
      if (!this.disposed) this.showNotice(COPY_FAILED);
    }
  }

  /**
   * "编辑": the message's text goes back into the input, and it and everything after it
   * leave the conversation. The window keeps its start: the service keeps what lies
   * before it.
   */
  editMessage(index: number): void {
    const { messages, sending } = this.state;
    const message = messages[index];
    if (message === undefined || !message.isUser || sending) return;
    this.changeMessages(messages.slice(0, index));
    this.setState({ inputText: message.content });
    this.scheduleSync();
  }

  /** "删除": only this message leaves the conversation. */
  deleteMessage(index: number): void {
    const { messages, sending } = this.state;
    if (messages[index] === undefined || sending) return;
    this.changeMessages(messages.filter((_, i) => i !== index));
    this.scheduleSync();
  }

  /** "导出聊天记录": the whole stored conversation, not only the loaded window, as text. */
  async exportChat(): Promise<void> {
    const save = this.deps.saveExport;
    if (this.exporting || !save) return;
    this.exporting = true;
    try {
      // What is still waiting to be saved goes first, so the file matches the screen: a
      // save on its timer, and one that failed earlier and waits for the next change.
      // A reply on its way is saved by its exchange when it lands.
      if (this.cancelSync || (this.changed && !this.state.sending)) {
        this.cancelSync?.();
        this.cancelSync = null;
        await this.syncChat();
        if (this.changed && !this.state.sending) throw new Error(EXPORT_FAILED);
      }
      const messages = await fetchWholeConversation(this.deps.api, this.charId);
      if (this.disposed) return;
      const now = this.deps.now?.() ?? new Date();
      const name = this.state.character.name;
      await save(exportFileName(name, now), formatChatExport(name, messages, now));
      if (!this.disposed) this.showInfo(EXPORTED);
    } catch (error) {
      if (!this.disposed) this.showNotice(exportFailureText(errorText(error)));
    } finally {
      this.exporting = false;
    }
  }

  private showInfo(text: string): void {
    this.noticeKey += 1;
    this.setState({ notice: { text, key: this.noticeKey, info: true } });
  }
}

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
}
