import type { MediaOrigin } from '../../config/apiConstants';
import type { NoticeState } from '../../conversation/notices';
import type { Outbox } from '../../conversation/outbox';
import type { PendingWrites } from '../../conversation/pendingWrites';
import type { Timers } from '../../conversation/statePort';
import type { ChatModel } from '../../models/chatModel';
import { ContextPreset } from '../../models/contextPreset';
import type { DuoCharInfo, DuoMessage, DuoSnapshots } from '../../models/duo';
import type { JsonObject } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import type { LocalStorageService } from '../../services/localStorageService';
import type { PlorixApi } from '../../services/plorixApi';
import type { FrameScheduler } from '../../state/controller';
import type { OpenedConversation } from './duoRules';

export type DuoChatApi = Pick<
  PlorixApi,
  | 'duoChat'
  | 'duoSave'
  | 'duoLoad'
  | 'duoDelete'
  | 'enrichDuoCharacter'
  | 'fetchModels'
  | 'loadMemory'
>;

export type DuoChatStorage = Pick<
  LocalStorageService,
  | 'getCandidateModels'
  | 'setCandidateModels'
  | 'getContextPreset'
  | 'setContextPreset'
  | 'getStreamOutputEnabled'
  | 'setStreamOutputEnabled'
  | 'getMemoryEnabled'
  | 'setMemoryEnabled'
  | 'getMemorySummaryVisible'
  | 'setMemorySummaryVisible'
>;

/** The list's scrolling as the view lends it to the controller once it is laid out. */
export interface DuoScroll {
  /** Brings the end into view, following a length that still changes for up to `maxRounds` frames. */
  toBottom(maxRounds?: number): Promise<void>;
  /** Runs `change` keeping the reader's place in the list. */
  preserve(change: () => void): void;
}

export interface DuoChatDeps {
  api: DuoChatApi;
  storage: DuoChatStorage;
  media: MediaOrigin;
  app: {
    updateCoins(coins: number): void;
    /** The logged-in account; a reply that lands after another one logged in is not theirs. */
    accountId?(): number | null;
  };
  /** A refused reply: the purchase prompt for quota refusals, else `onError` with its text. */
  handleFromResponse(reply: Envelope, onError: (text: string) => void): void;
  /** A failed request: the purchase prompt for quota failures, else `onError` with its text. */
  handleFromError(error: unknown, onError: (text: string) => void): void;
  /** The app's writes on their way; the group's are tracked here so a reopening waits for them. */
  pendingWrites?: PendingWrites;
  /** The device outbox: each save is kept there until the service confirms it. */
  outbox?: Outbox;
  /** Timers of the pauses, the rate-limit waits and the save debounce; the screen's own by default. */
  timers?: Timers;
  /** Milliseconds of a steady clock, for the spacing of requests. */
  now?: () => number;
  /** The local time a save slot is stamped with. */
  date?: () => Date;
  frames?: FrameScheduler;
  saveDelayMs?: number;
}

export interface DuoChatState extends NoticeState {
  readonly members: readonly DuoCharInfo[];
  /** The conversation, oldest first; each turn's `localId` is its key in the list. */
  readonly history: readonly DuoMessage[];
  /** "auto" or "manual". */
  readonly mode: string;
  readonly modelId: string;
  readonly modelC1: string;
  readonly modelC2: string;
  readonly memberModels: readonly string[];
  readonly customModel: boolean;
  readonly worldBook: string;
  readonly playerSetting: string;
  readonly snapshots: DuoSnapshots;
  readonly contextPreset: ContextPreset;
  /** The offered models, without automatic ones. */
  readonly models: readonly ChatModel[];
  readonly candidateIds: readonly string[];
  readonly modelsLoaded: boolean;
  readonly replyPending: boolean;
  readonly pendingSlot: number | null;
  readonly pendingName: string | null;
  readonly playerRound: boolean;
  readonly autoRunning: boolean;
  readonly stopRequested: boolean;
  /** "char" + slot of the member whose background shows while no reply is awaited. */
  readonly backgroundKey: string | null;
  readonly hideBubbles: boolean;
  readonly streamOutput: boolean;
  readonly memoryEnabled: boolean;
  readonly summaryVisible: boolean;
  readonly summaries: readonly JsonObject[];
  readonly openScrollDone: boolean;
  /** The composer's text. */
  readonly inputText: string;
  /** Grows each time the list should go to its end. */
  readonly bottomRequest: number;
}

export function initialDuoState(opened: OpenedConversation): DuoChatState {
  return {
    members: opened.members,
    history: opened.history,
    mode: opened.mode,
    modelId: opened.modelId,
    modelC1: opened.modelC1,
    modelC2: opened.modelC2,
    memberModels: opened.memberModels,
    customModel: opened.customModel,
    worldBook: opened.worldBook,
    playerSetting: opened.playerSetting,
    snapshots: opened.snapshots,
    contextPreset: ContextPreset.medium,
    models: [],
    candidateIds: [],
    modelsLoaded: false,
    replyPending: false,
    pendingSlot: null,
    pendingName: null,
    playerRound: false,
    autoRunning: false,
    stopRequested: false,
    backgroundKey: opened.backgroundKey,
    hideBubbles: false,
    streamOutput: false,
    memoryEnabled: false,
    summaryVisible: false,
    summaries: [],
    openScrollDone: false,
    inputText: '',
    bottomRequest: 0,
    notice: null,
  };
}

/** A turn's key in the list: given when the turn was made or read, never its position. */
export function turnKey(turn: DuoMessage): number {
  return turn.localId;
}
