import { Notices } from '../../conversation/notices';
import { LOAD_FAILED, SAVE_FAILED, SLOT_EMPTY } from '../../conversation/slots';
import { STALE_NOTICE } from '../../conversation/rebase';
import type { Timers } from '../../conversation/statePort';
import type { ContextPreset } from '../../models/contextPreset';
import {
  conversationDocument,
  DuoMessage,
  historyFrom,
  snapshotEntry,
  type DuoCharInfo,
  type DuoSnapshots,
} from '../../models/duo';
import { duoTitleOf, type DuoOpening } from '../../models/duoChatParams';
import { isJsonObject, lenientInt, textOf } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import type { DuoChatRequest } from '../../services/plorixApi';
import { Controller } from '../../state/controller';
import {
  enrichedMembers,
  loadDuoModels,
  loadDuoPrefs,
  loadFirstMemberMemory,
  type OpeningHost,
} from './duoOpeningLoads';
import { DuoRounds } from './duoRounds';
import {
  initialDuoState,
  turnKey,
  type DuoChatDeps,
  type DuoChatState,
  type DuoScroll,
} from './duoChatState';
import {
  assignModel,
  contextPrompt,
  memberOfKey,
  modelForChar,
  openConversation,
  syncBackgroundFromHistory,
} from './duoRules';
import {
  GroupDocumentWriter,
  groupWriteKey,
  type SaveFailure,
} from '../../conversation/groupDocument';

export type {
  DuoChatApi,
  DuoChatDeps,
  DuoChatState,
  DuoChatStorage,
  DuoScroll,
} from './duoChatState';
export { turnKey };

export const SAVE_DELAY_MS = 2000;
/** A save the service refused without saying why. */
export const GROUP_SAVE_REFUSED = '保存失败';

/** A slot's save failed: its text, or the dialog's own when it has none. */
const failureOr = (failure: string | null, fallback: string) =>
  failure === null ? null : failure || fallback;
export const NO_MODEL_LABEL = '选择模型';
export const AUTO_MODE_NOTICE = '已切换到自动闲聊';
export const MANUAL_MODE_NOTICE = '已切换到玩家主导';
/** The first scroll to the end follows pictures loading for longer than later ones. */
const OPEN_SCROLL_ROUNDS = 50;

/**
 * The group conversation: its members, turns, models and texts, the rounds in which the
 * members answer one request at a time, and the stored document's saves. The rounds'
 * pacing lives in `DuoRounds`, the serialized saves in `GroupDocumentWriter`, the rules
 * in `duoRules`.
 */
export class DuoChatController extends Controller<DuoChatState> {
  readonly id: string;
  readonly name: string;
  readonly notices: Notices;
  private readonly rounds: DuoRounds;
  /** The state as the opening loads see it. */
  private readonly loadsHost: OpeningHost;
  private readonly writer: GroupDocumentWriter;
  private readonly timers: Timers;
  private readonly startsAutoRound: boolean;
  private cancelSave: (() => void) | null = null;
  /** The last save was not taken; the document waits for the next one. */
  private unsaved = false;
  /**
   * The refusal the user was last told of, by a notice or a slot dialog: the same one
   * again (each later save is refused alike) is not repeated. A save taken forgets it.
   */
  private toldRefusal: string | null = null;
  /** Saves whose outcome is already being watched, and those a slot dialog reports itself. */
  private readonly watchedSaves = new WeakSet<Promise<SaveFailure | null>>();
  private readonly reportedSaves = new WeakSet<Promise<SaveFailure | null>>();
  private scroll: DuoScroll | null = null;
  private openScroll: Promise<void> | null = null;
  private started = false;
  /** Who was logged in when the screen closed. */
  private closedAccount: number | null = null;
  /** The turns and slots a save after the close rebased; the store no longer changes then. */
  private closedCopy: { history: readonly DuoMessage[]; snapshots: DuoSnapshots } | null = null;

  constructor(
    opening: DuoOpening,
    private readonly deps: DuoChatDeps,
  ) {
    const opened = openConversation(opening);
    super(initialDuoState(opened), deps.frames);
    this.id = opening.id;
    this.name = opening.name;
    this.startsAutoRound = opened.startsAutoRound;
    const controller = this;
    this.timers = deps.timers ?? { later: (ms, run) => this.later(ms, run) };
    this.notices = new Notices({
      get state() {
        return controller.state;
      },
      setState: (patch) => this.setState(patch),
    });
    this.writer = new GroupDocumentWriter({
      api: deps.api,
      chatId: opening.id,
      revision: opening.revision ?? null,
      document: () => this.document(),
      turns: () => this.history,
      snapshots: () => this.snapshots,
      rebased: (history, snapshots) => this.rebased(history, snapshots),
      mayWrite: () => this.sameAccount,
      pendingWrites: deps.pendingWrites,
      outbox: deps.outbox && {
        outbox: deps.outbox,
        conversationKey: groupWriteKey(opening.id),
        // Nothing is kept for nobody, nor for another account than the screen's.
        account: () => {
          const id = this.deps.app.accountId?.() ?? null;
          return id === null || !this.sameAccount ? null : String(id);
        },
      },
    });
    this.loadsHost = {
      get state() {
        return controller.state;
      },
      setState: (patch) => this.setState(patch),
      shown: () => !this.disposed,
    };
    this.rounds = new DuoRounds({
      get state() {
        return controller.state;
      },
      setState: (patch) => this.setState(patch),
      shown: () => !this.disposed,
      timers: this.timers,
      now: deps.now ?? (() => Date.now()),
      send: (slot) => this.deps.api.duoChat(this.requestOf(slot)),
      replied: (slot, reply) => this.appendReply(slot, reply),
      paid: (reply) => this.paid(reply),
      failed: (reply, error) => this.handleApiError(reply, error),
      scrollToEnd: () => this.scrollToEnd(),
    });
  }

  // Derived values.

  /** The group's name, else its members' non-empty names joined by "、". */
  get title(): string {
    return duoTitleOf({ name: this.name, members: this.state.members });
  }

  get char1(): DuoCharInfo | null {
    return this.state.members[0] ?? null;
  }

  /** The second member, or the first when there is only one. */
  get char2(): DuoCharInfo | null {
    return this.state.members[1] ?? this.state.members[0] ?? null;
  }

  memberAtSlot(slot: number): DuoCharInfo | null {
    return memberOfKey(`char${slot}`, this.state.members);
  }

  modelForChar(slot: number): string {
    return modelForChar(slot, this.state);
  }

  get contextPrompt(): string {
    return contextPrompt(this.state.worldBook, this.state.playerSetting);
  }

  /** The awaited member's background while a reply is pending, else the last speaker's. */
  get backgroundUrls(): string[] {
    const s = this.state;
    const key = s.replyPending && s.pendingSlot !== null ? `char${s.pendingSlot}` : s.backgroundKey;
    return memberOfKey(key, s.members)?.backgroundUrls(this.deps.media) ?? [];
  }

  get hasBackground(): boolean {
    return this.backgroundUrls.length > 0;
  }

  /** The composer's model: the first member's own with per-member models on, else the shared one. */
  get inputModelLabel(): string {
    const s = this.state;
    const id = s.customModel && s.memberModels.length > 0 ? s.memberModels[0] : s.modelId;
    return this.modelLabel(id);
  }

  /** A model's display name, "选择模型" for one the list does not offer. */
  modelLabel(modelId: string): string {
    return this.state.models.find((m) => m.modelId === modelId)?.displayName ?? NO_MODEL_LABEL;
  }

  /** The conversation as it stands, also after the screen closed. */
  private get history(): readonly DuoMessage[] {
    return this.closedCopy?.history ?? this.state.history;
  }

  private get snapshots(): DuoSnapshots {
    return this.closedCopy?.snapshots ?? this.state.snapshots;
  }

  // Opening.

  /**
   * The models and preferences now; after the first frame the members' pictures, the
   * first scroll to the end, and the automatic round of a new group in "auto" (the only
   * moment one starts).
   */
  open(): void {
    if (this.started) return;
    this.started = true;
    void this.loadModels();
    void this.loadPrefs();
    this.afterFrame(() => {
      void this.ensureCatalogAndEnrich();
      if (this.state.history.length > 0) void this.scrollToBottomOnOpen();
      if (this.startsAutoRound) void this.autoRound();
    });
  }

  /** The view lends the list's scrolling once it is laid out, and takes it back with null. */
  attachScroll(scroll: DuoScroll | null): void {
    this.scroll = scroll;
    // A list laid out after the first frame still gets its first scroll to the end.
    if (scroll !== null && this.started) void this.scrollToBottomOnOpen();
  }

  loadModels(): Promise<void> {
    return loadDuoModels(this.loadsHost, this.deps);
  }

  async loadPrefs(): Promise<void> {
    if (await loadDuoPrefs(this.loadsHost, this.deps)) await this.loadGroupMemory();
  }

  loadGroupMemory(): Promise<void> {
    return loadFirstMemberMemory(this.loadsHost, this.deps);
  }

  /** Members stored without pictures are completed; the list keeps its place meanwhile. */
  async ensureCatalogAndEnrich(): Promise<void> {
    const enriched = await enrichedMembers(this.loadsHost, this.deps);
    if (enriched === null) return;
    const apply = () =>
      this.setState((s) => ({
        members: enriched,
        backgroundKey: syncBackgroundFromHistory(s.history, enriched),
      }));
    if (this.scroll) this.scroll.preserve(apply);
    else apply();
    await this.scrollToBottomOnOpen();
  }

  /** Waits for the list when it is not laid out yet: `attachScroll` runs it then. */
  scrollToBottomOnOpen(): Promise<void> {
    const scroll = this.scroll;
    if (this.state.openScrollDone || this.state.history.length === 0 || scroll === null)
      return Promise.resolve();
    this.openScroll ??= scroll
      .toBottom(OPEN_SCROLL_ROUNDS)
      // a scroll that failed leaves the list where it is
      .catch(() => undefined)
      .then(() => this.setState({ openScrollDone: true }));
    return this.openScroll;
  }

  private scrollToEnd(): void {
    this.setState((s) => ({ bottomRequest: s.bottomRequest + 1 }));
  }

  // Rounds.

  setInputText(text: string): void {
    this.setState({ inputText: text });
  }

  /** The composer's send: the player's turn, then every member answers once. */
  sendPlayer(): Promise<void> {
    const text = this.state.inputText.trim();
    if (text === '' || this.state.replyPending || this.state.playerRound) return Promise.resolve();
    this.setState((s) => ({ inputText: '', history: [...s.history, DuoMessage.player(text)] }));
    this.scrollToEnd();
    // Kept even when no member answers.
    this.scheduleSave();
    return this.rounds.playerRound();
  }

  replyAll(): Promise<void> {
    return this.rounds.replyAll();
  }

  autoRound(): Promise<void> {
    return this.rounds.autoRound();
  }

  /** One member's reply; true when it was added. */
  requestReply(slot: number): Promise<boolean> {
    return this.rounds.requestReply(slot);
  }

  /** The pause action: no further request, and a running wait ends now. */
  pause(): void {
    this.rounds.pause();
  }

  private requestOf(slot: number): DuoChatRequest {
    const s = this.state;
    const first = s.members[0];
    return {
      activeChar: slot,
      char1: first,
      char2: s.members[1] ?? first,
      members: s.members,
      history: s.history,
      modelId: this.modelForChar(slot),
      contextPrompt: this.contextPrompt,
      contextPreset: s.contextPreset.apiValue,
      chatId: this.id,
    };
  }

  private appendReply(slot: number, reply: Envelope): void {
    const member = this.memberAtSlot(slot);
    const sender = `char${slot}`;
    const turn = DuoMessage.of(sender, textOf(reply.reply), member?.name ?? '');
    this.setState((s) => ({ history: [...s.history, turn], backgroundKey: sender }));
    this.scheduleSave();
  }

  /** Paid for whether or not the reply is still wanted, unless another account logged in since. */
  private paid(reply: Envelope): void {
    const coins = lenientInt(reply.coins_remaining);
    if (coins !== null && this.sameAccount) this.deps.app.updateCoins(coins);
  }

  /** A refusal (`reply`) or, without one, a failed request (`error`): quota failures open the purchase prompt, the rest show as a notice. */
  handleApiError(reply: Envelope | null, error?: unknown): void {
    const toast = (text: string) => this.toast(text);
    if (reply === null) this.deps.handleFromError(error, toast);
    else this.deps.handleFromResponse(reply, toast);
  }

  /** The service's notices about a trimmed context are not shown. */
  toast(text: string): void {
    this.notices.showError(text);
  }

  dismissNotice(): void {
    this.notices.dismiss();
  }

  // Settings.

  toggleMode(): void {
    const mode = this.state.mode === 'auto' ? 'manual' : 'auto';
    this.setState({ mode, autoRunning: false });
    this.notices.info(mode === 'auto' ? AUTO_MODE_NOTICE : MANUAL_MODE_NOTICE);
    this.scheduleSave();
  }

  /** Slot 0 sets the shared model, a member's slot that member's own. Saved by `chooseModel`. */
  assignModel(slot: number, modelId: string): void {
    this.setState((s) => assignModel(s, slot, modelId));
  }

  /** A model picked in the model sheet. */
  chooseModel(slot: number, modelId: string): void {
    this.assignModel(slot, modelId);
    this.scheduleSave();
  }

  setCustomModel(on: boolean): void {
    this.setState({ customModel: on });
    this.scheduleSave();
  }

  /** Trimmed; reaches the service with the next request. */
  setWorldBook(text: string): void {
    this.setState({ worldBook: text.trim() });
    this.scheduleSave();
  }

  setPlayerSetting(text: string): void {
    this.setState({ playerSetting: text.trim() });
    this.scheduleSave();
  }

  setContextPreset(preset: ContextPreset): void {
    this.setState({ contextPreset: preset });
    this.deps.storage.setContextPreset(preset.apiValue).catch(() => undefined);
    this.scheduleSave();
  }

  setCandidateIds(ids: readonly string[]): void {
    this.setState({ candidateIds: [...ids] });
    this.deps.storage.setCandidateModels(ids).catch(() => undefined);
  }

  setStreamOutput(on: boolean): void {
    this.setState({ streamOutput: on });
    this.deps.storage.setStreamOutputEnabled(on).catch(() => undefined);
  }

  setMemoryEnabled(on: boolean): void {
    this.setState({ memoryEnabled: on });
    this.deps.storage.setMemoryEnabled(on).catch(() => undefined);
    if (on) void this.loadGroupMemory();
  }

  setSummaryVisible(on: boolean): void {
    this.setState({ summaryVisible: on });
    this.deps.storage.setMemorySummaryVisible(on).catch(() => undefined);
  }

  /** The view keeps the list's place around it (`ChatScroll.preserve`). */
  setHideBubbles(on: boolean): void {
    this.setState({ hideBubbles: on });
  }

  toggleHideBubbles(): void {
    const flip = () => this.setHideBubbles(!this.state.hideBubbles);
    if (this.scroll) this.scroll.preserve(flip);
    else flip();
  }

  // Turns.

  deleteTurn(key: number): void {
    const history = this.state.history.filter((t) => turnKey(t) !== key);
    if (history.length === this.state.history.length) return;
    this.replaceHistory(history);
    this.scheduleSave();
  }

  /**
   * "编辑" of a player's turn: it and every later turn go, and its text goes to the
   * composer (also returned). None for a character's turn or an unknown key.
   */
  editTurn(key: number): string | null {
    const at = this.state.history.findIndex((t) => turnKey(t) === key);
    const turn = at < 0 ? null : this.state.history[at];
    if (turn === null || !turn.isPlayer) return null;
    this.replaceHistory(this.state.history.slice(0, at));
    this.setState({ inputText: turn.content });
    this.scheduleSave();
    return turn.content;
  }

  /**
   * "清除": the turns go and the stored document is removed. No save is scheduled; the
   * next save (the closing one at the latest) stores the group again, empty. A removal
   * that failed leaves the old turns stored: the empty conversation is saved over them
   * instead, so a page hidden or reloaded before the close does not bring them back.
   */
  async clear(): Promise<void> {
    this.cancelScheduledSave();
    this.rounds.dropEarlierReplies();
    this.replaceHistory([]);
    if (!(await this.writer.delete())) this.scheduleSave();
  }

  /**
   * Writes slot `n` from the turns and saves at once: null once the service took it, else
   * the text the slot dialog shows (the service's, or "存档失败"). A refused slot stays
   * on screen and goes with the next save.
   */
  async saveSlot(n: number): Promise<string | null> {
    const entry = snapshotEntry(this.state.history, this.deps.date?.() ?? new Date());
    this.setState((s) => ({ snapshots: { ...s.snapshots, [String(n)]: entry } }));
    return failureOr(await this.checkedSave(), SAVE_FAILED);
  }

  /**
   * Slot `n` becomes the conversation and is saved at once: null once stored, else the
   * text to show ("该存档为空" for an empty slot).
   */
  async loadSlot(n: number): Promise<string | null> {
    const entry = this.state.snapshots[String(n)];
    // A slot without readable turns would only empty the conversation.
    const turns = isJsonObject(entry) ? historyFrom(entry.history) : [];
    if (turns.length === 0) return SLOT_EMPTY;
    this.rounds.dropEarlierReplies();
    this.writer.replaced();
    this.replaceHistory(turns);
    const failure = await this.checkedSave();
    this.scrollToEnd();
    return failureOr(failure, LOAD_FAILED);
  }

  /** A change of the turns other than an appended reply: the background follows the last speaker. */
  private replaceHistory(history: readonly DuoMessage[]): void {
    this.setState((s) => ({
      history,
      backgroundKey: syncBackgroundFromHistory(history, s.members),
    }));
  }

  syncBackgroundFromHistory(): void {
    this.replaceHistory(this.state.history);
  }

  // Saving.

  scheduleSave(): void {
    this.cancelScheduledSave();
    this.cancelSave = this.timers.later(this.deps.saveDelayMs ?? SAVE_DELAY_MS, () => {
      this.cancelSave = null;
      void this.checkedSave(false);
    });
  }

  private cancelScheduledSave(): void {
    this.cancelSave?.();
    this.cancelSave = null;
  }

  /** Saves the whole document now, after any save still on its way; true once it is stored. */
  save(): Promise<boolean> {
    return this.checkedSave(false).then((failure) => failure === null);
  }

  /**
   * `save`, answering why the service did not take it ('' without a text); null once
   * stored. `reported`: the caller shows a failure itself (the slot dialogs); otherwise
   * a refusal shows as a notice, so that turns the service would not store are not
   * believed stored (they stay on screen and in the device outbox).
   */
  private checkedSave(reported = true): Promise<string | null> {
    this.cancelScheduledSave();
    const saving = this.writer.saveOutcome();
    // One save may answer several asks: a slot's and a debounced one shown once, in the dialog.
    if (reported) this.reportedSaves.add(saving);
    if (!this.watchedSaves.has(saving)) {
      this.watchedSaves.add(saving);
      void saving.then((failure) => this.saveEnded(saving, failure));
    }
    return saving.then((failure) => failure && failure.text);
  }

  private saveEnded(saving: Promise<SaveFailure | null>, failure: SaveFailure | null): void {
    this.unsaved = failure !== null;
    if (failure === null) this.toldRefusal = null;
    // A request that got no answer is silent: the outbox sends the document again.
    if (failure === null || !failure.refused || this.disposed) return;
    const text = failure.text || GROUP_SAVE_REFUSED;
    const told = this.toldRefusal === text;
    this.toldRefusal = text;
    if (!told && !this.reportedSaves.has(saving)) this.notices.showError(text);
  }

  /**
   * The page is hidden or closing (the browser does not unmount the screen then): a save
   * waiting on its timer, one that failed, or one for a reply still on its way is put in
   * the device outbox at once and goes now.
   */
  stash(): void {
    if (this.cancelSave === null && !this.unsaved && !this.state.replyPending) return;
    this.writer.keepNow();
    void this.save();
  }

  private document(): Record<string, unknown> {
    const s = this.state;
    return conversationDocument({
      ...s,
      id: this.id,
      name: this.name,
      history: this.history,
      snapshots: this.snapshots,
      contextPreset: s.contextPreset.apiValue,
    });
  }

  private rebased(history: DuoMessage[], snapshots: DuoSnapshots): void {
    if (this.disposed) {
      this.closedCopy = { history, snapshots };
      return;
    }
    const before = this.state.history;
    const moved = history.length !== before.length || history.some((t, i) => t !== before[i]);
    this.setState((s) => ({
      history,
      snapshots,
      backgroundKey: syncBackgroundFromHistory(history, s.members),
    }));
    if (moved) this.notices.info(STALE_NOTICE);
  }

  /** Still the account the screen was for: false once another logged in after the close. */
  private get sameAccount(): boolean {
    if (!this.disposed || this.closedAccount === null) return true;
    return (this.deps.app.accountId?.() ?? null) === this.closedAccount;
  }

  /** The screen closes: the round ends, a running wait too, and the document is saved now. */
  override dispose(): void {
    if (this.disposed) return;
    this.closedAccount = this.deps.app.accountId?.() ?? null;
    this.cancelScheduledSave();
    this.scroll = null;
    super.dispose();
    this.rounds.close();
    // The writer tracks it among the pending writes: a reopening reads after it.
    void this.writer.save();
  }
}
