import type { MediaOrigin } from '../../config/apiConstants';
import type { ModelChoiceState } from '../../conversation/modelChoice';
import type { Notice, NoticeState } from '../../conversation/notices';
import type { Outbox } from '../../conversation/outbox';
import type { PendingWrites } from '../../conversation/pendingWrites';
import type { TextSettingsState } from '../../conversation/textSettings';
import type { WindowState } from '../../conversation/window';
import type { Character } from '../../models/character';
import type { ChatMessage } from '../../models/chatMessage';
import { contextPromptOf, type ContextPreset } from '../../models/contextPreset';
import type { JsonObject } from '../../models/json';
import type { LocalStorageService } from '../../services/localStorageService';
import type { ChatRequest, PlorixApi } from '../../services/plorixApi';
import type { FrameScheduler } from '../../state/controller';
import type { SaveExportFile } from './chatExportFile';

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
  /** Windows not yet confirmed by the service, kept on the device per account. */
  outbox?: Outbox;
}

export type ChatNotice = Notice;

export interface ChatState extends WindowState, ModelChoiceState, TextSettingsState, NoticeState {
  readonly character: Character;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly streaming: boolean;
  readonly contextPreset: ContextPreset;
  readonly memoryEnabled: boolean;
  readonly memorySummaryVisible: boolean;
  readonly streamOutput: boolean;
  readonly summaries: readonly JsonObject[];
  readonly inputText: string;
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

/** The reply request for `question` (a message of `state.messages`) and what is before it. */
export function chatRequestOf(state: ChatState, question: ChatMessage): ChatRequest {
  const at = state.messages.findIndex((m) => m.localId === question.localId);
  const character = state.character;
  return {
    characterId: character.isUserCharacter
      ? (character.userCharacterId ?? character.chatCharacterId)
      : character.id,
    contextPreset: state.contextPreset.apiValue,
    contextPrompt: contextPromptOf(state.worldBook, state.playerSetting),
    history: state.messages.slice(0, Math.max(0, at)),
    isUserCharacter: character.isUserCharacter,
    memoryEnabled: state.memoryEnabled,
    message: question.content,
    modelId: state.selectedModelId,
    userCharacterId: character.userCharacterId ?? '',
  };
}
