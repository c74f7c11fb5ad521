// The group conversation's tools: the tools menu, the model settings and model picker,
// the save and load slots, the world-book and persona editors, clearing and the menu of
// a long-pressed turn. They hold only which of them is open; the conversation itself is
// the engine's, reached through `DuoToolsEngine`.
import type { ToolDialogsHost, ToolDialogsState } from '../../components/chatTools/ToolDialogs';
import { COPIED, COPY_FAILED } from '../../conversation/messageMenu';
import type { ModelQuickSheetActions } from '../../conversation/modelSheet';
import type { Notices } from '../../conversation/notices';
import { NOTHING_TO_SAVE, SaveSlotController } from '../../conversation/slots';
import { editedSettings, type TextSettingKind } from '../../conversation/textSettings';
import type { ChatModel } from '../../models/chatModel';
import { resolveCandidateModels } from '../../models/chatPreferences';
import type { ContextPreset } from '../../models/contextPreset';
import type { DuoCharInfo, DuoMessage, DuoSnapshots } from '../../models/duo';
import { Controller } from '../../state/controller';
import { combinedStore, type ReadableStore } from '../../state/store';
import { modelForChar } from './duoRules';
import { groupSlotSource, loadedNotice } from './duoSlots';

export const CLEAR_TITLE = '清除记录';
export const CLEAR_TEXT = '确定清除所有群组对话记录？';

/** What the tools read of the conversation. */
export interface DuoToolsEngineState {
  readonly members: readonly DuoCharInfo[];
  readonly history: readonly DuoMessage[];
  /** Offered models, without automatic ones. */
  readonly models: readonly ChatModel[];
  readonly candidateIds: readonly string[];
  readonly modelId: string;
  readonly memberModels: readonly string[];
  readonly customModel: boolean;
  readonly contextPreset: ContextPreset;
  readonly worldBook: string;
  readonly playerSetting: string;
  readonly snapshots: DuoSnapshots;
  readonly streamOutput: boolean;
  readonly memoryEnabled: boolean;
  readonly summaryVisible: boolean;
  readonly hideBubbles: boolean;
}

/**
 * What the tools change of the conversation. Each setter keeps its value where it
 * belongs (a device preference, or the document with its debounced save).
 */
export interface DuoToolsEngine extends ReadableStore<DuoToolsEngineState> {
  setStreamOutput(on: boolean): void;
  /** Turned on, the memory summaries are read. */
  setMemoryEnabled(on: boolean): void;
  setSummaryVisible(on: boolean): void;
  /** Keeps the list where it is. */
  toggleHideBubbles(): void;
  setCustomModel(on: boolean): void;
  /** Slot 0 is the shared model. */
  chooseModel(slot: number, modelId: string): void;
  setCandidateIds(ids: readonly string[]): void;
  setContextPreset(preset: ContextPreset): void;
  setWorldBook(text: string): void;
  setPlayerSetting(text: string): void;
  /**
   * Slot `n` from the turns, then the document saved at once; null once stored, else the
   * text to show. Loading replaces the turns, and a reply asked for before is not added.
   */
  saveSlot(slot: number): Promise<string | null>;
  loadSlot(slot: number): Promise<string | null>;
  /** Empties the conversation and deletes the stored one; a reply asked for before is not added. */
  clear(): Promise<void>;
  /** "编辑": the turn's text goes into the composer; it and every later turn leave. */
  editTurn(localId: number): void;
  /** "删除": only this turn leaves. */
  deleteTurn(localId: number): void;
}

export interface DuoToolsDeps {
  /** The screen's notices: `info` for confirmations, `show` for failures. */
  notices: Pick<Notices, 'info' | 'show'>;
  copyText?: (text: string) => Promise<unknown>;
}

export type DuoTurnEntry = 'copy' | 'edit' | 'delete';

/** What a long press on a turn offers: "编辑" only on the player's own turns. */
export function turnMenuEntries(turn: DuoMessage | undefined): DuoTurnEntry[] {
  if (turn === undefined) return [];
  return turn.isPlayer ? ['copy', 'edit', 'delete'] : ['copy', 'delete'];
}

export interface DuoToolsState {
  readonly toolsOpen: boolean;
  readonly modelSettingsOpen: boolean;
  /** The picker is open for this slot (0: the shared model); none while closed. */
  readonly pickerSlot: number | null;
  readonly editing: TextSettingKind | null;
  readonly clearing: boolean;
  /** The turn whose menu is open, by identity: the menu follows it if the list shifts. */
  readonly menuTurn: number | null;
}

const SAVED_NOTICES: Record<TextSettingKind, string> = {
  worldBook: '补充设定已保存',
  playerSetting: '玩家设定已保存',
};

/** The picker's and editors' view of the conversation and the open tool. */
export function toolDialogsOf(engine: DuoToolsEngineState, tools: DuoToolsState): ToolDialogsState {
  const slot = tools.pickerSlot ?? 0;
  const current = slot >= 1 ? modelForChar(slot, engine) : engine.modelId;
  return {
    modelPanelOpen: tools.pickerSlot !== null,
    models: engine.models,
    candidateModelIds: resolveCandidateModels(engine.models, engine.candidateIds, current),
    selectedModelId: current,
    contextPreset: engine.contextPreset,
    editing: tools.editing,
    worldBook: engine.worldBook,
    playerSetting: engine.playerSetting,
  };
}

export class DuoToolsController extends Controller<DuoToolsState> implements ToolDialogsHost {
  readonly slots: SaveSlotController;
  readonly store: ReadableStore<ToolDialogsState>;
  readonly showContext = true;
  readonly picker: ModelQuickSheetActions;

  constructor(
    private readonly engine: DuoToolsEngine,
    private readonly deps: DuoToolsDeps,
  ) {
    super({
      toolsOpen: false,
      modelSettingsOpen: false,
      pickerSlot: null,
      editing: null,
      clearing: false,
      menuTurn: null,
    });
    this.slots = new SaveSlotController({
      source: groupSlotSource({
        get state() {
          return engine.getSnapshot();
        },
        saveSlot: (slot) => engine.saveSlot(slot),
        loadSlot: (slot) => engine.loadSlot(slot),
      }),
      notify: (text) => deps.notices.info(text),
      loadedNotice,
    });
    this.store = combinedStore(engine, this, toolDialogsOf);
    this.picker = {
      onSelected: (model) => engine.chooseModel(this.state.pickerSlot ?? 0, model.modelId),
      onCandidatesChanged: (ids) => engine.setCandidateIds(ids),
      onPresetChanged: (preset) => engine.setContextPreset(preset),
      onClose: () => this.setState({ pickerSlot: null }),
    };
  }

  override activate(): void {
    super.activate();
    this.slots.activate();
  }

  override dispose(): void {
    super.dispose();
    this.slots.dispose();
  }

  private get conversation(): DuoToolsEngineState {
    return this.engine.getSnapshot();
  }

  openTools(): void {
    this.setState({ toolsOpen: true });
  }

  closeTools(): void {
    this.setState({ toolsOpen: false });
  }

  openModelModal(): void {
    this.setState({ modelSettingsOpen: true });
  }

  closeModelModal(): void {
    this.setState({ modelSettingsOpen: false });
  }

  /** A row of the model settings: the sheet gives way to the picker for that slot. */
  openQuickModel(slot: number): void {
    this.setState({ modelSettingsOpen: false, pickerSlot: slot });
  }

  openSaveModal(): Promise<void> {
    if (this.conversation.history.length === 0) {
      this.deps.notices.show(NOTHING_TO_SAVE);
      return Promise.resolve();
    }
    return this.slots.openSave();
  }

  openLoadModal(): Promise<void> {
    return this.slots.openLoad();
  }

  editWorldBook(): void {
    this.setState({ editing: 'worldBook' });
  }

  editPlayer(): void {
    this.setState({ editing: 'playerSetting' });
  }

  saveText(kind: TextSettingKind, text: string): void {
    const { worldBook, playerSetting } = this.conversation;
    const next = editedSettings({ worldBook, playerSetting }, kind, text);
    this.setState({ editing: null });
    if (kind === 'worldBook') this.engine.setWorldBook(next.worldBook);
    else this.engine.setPlayerSetting(next.playerSetting);
    this.deps.notices.info(SAVED_NOTICES[kind]);
  }

  cancelText(): void {
    this.setState({ editing: null });
  }

  clearChat(): void {
    this.setState({ clearing: true });
  }

  /** The clear dialog's answer: only "清除" clears. */
  async answerClear(yes: boolean): Promise<void> {
    this.setState({ clearing: false });
    if (yes) await this.engine.clear();
  }

  /** A long press on the turn at `index`. */
  msgMenu(index: number): void {
    const turn = this.conversation.history[index];
    if (turn !== undefined) this.setState({ menuTurn: turn.localId });
  }

  closeMsgMenu(): void {
    this.setState({ menuTurn: null });
  }

  /** The turn the menu is open for, while it is still in the conversation. */
  menuTarget(): DuoMessage | undefined {
    const id = this.state.menuTurn;
    return id === null ? undefined : this.conversation.history.find((m) => m.localId === id);
  }

  /** Runs an entry on the menu's turn; the menu closes first. */
  async runMenu(entry: DuoTurnEntry): Promise<void> {
    const turn = this.menuTarget();
    this.closeMsgMenu();
    if (turn === undefined) return;
    if (entry === 'edit' && turn.isPlayer) this.engine.editTurn(turn.localId);
    else if (entry === 'delete') this.engine.deleteTurn(turn.localId);
    else if (entry === 'copy') await this.copy(turn.content);
  }

  private async copy(text: string): Promise<void> {
    const { copyText } = this.deps;
    if (!copyText) return;
    try {
      await copyText(text);
      if (!this.disposed) this.deps.notices.info(COPIED);
    } catch {
      if (!this.disposed) this.deps.notices.show(COPY_FAILED);
    }
  }
}
