import type { Character } from '../../models/character';
import { ChatModel } from '../../models/chatModel';
import { isAutomaticModel, preferredCandidateModelId } from '../../models/chatPreferences';
import {
  carriedOver,
  comboId,
  DuoCharInfo,
  setupDocument,
  type DuoMessage,
  type DuoSnapshots,
} from '../../models/duo';
import { isJsonObject, textOf } from '../../models/json';
import { historyRevision, type PlorixApi } from '../../services/plorixApi';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { duoChatParams, type DuoChatParams } from '../../models/duoChatParams';
import type { GroupWrites } from '../duo/groupWrites';

export type DuoMode = 'manual' | 'auto';

export const DUO_MODES: readonly { value: DuoMode; label: string }[] = [
  { value: 'manual', label: '玩家主导（你发一句AI回一句）' },
  { value: 'auto', label: '自动闲聊（AI自己聊天）' },
];

export const START_LABEL = '开始对话';
export const STARTING_LABEL = '创建中...';
const LOAD_FAILED = '加载失败';
const SAVE_FAILED = '保存失败';

export interface DuoSetupDeps {
  api: Pick<PlorixApi, 'fetchModels' | 'fetchCharacterDetail' | 'duoLoad' | 'duoSave'>;
  prefs: { getSelectedModel(): Promise<string | null> };
  writes: GroupWrites;
  /** Opens the picker; a character, or null when it was dismissed. */
  pickCharacter: () => Promise<Character | null>;
  /** Opens the group conversation on top of the setup screen. */
  openConversation: (params: DuoChatParams) => void;
  notify: (text: string) => void;
}

export interface DuoSetupState {
  readonly chosen: readonly Character[];
  /** The model of each chosen character, same index. */
  readonly memberModels: readonly string[];
  /** Offered models, without the automatic ones. */
  readonly models: readonly ChatModel[];
  readonly mode: DuoMode;
  /** Until the model list request has ended. */
  readonly loading: boolean;
  readonly groupName: string;
  /** A start is running: the start button is disabled and busy. */
  readonly starting: boolean;
}

/** Two or more members, each with a model, and no start running. */
export function startEnabled({ chosen, memberModels, starting }: DuoSetupState): boolean {
  return (
    !starting &&
    chosen.length >= 2 &&
    memberModels.length === chosen.length &&
    memberModels.every((m) => m !== '')
  );
}

/** A thrown failure's text, or `fallback` when it has none. */
function failureText(error: unknown, fallback: string): string {
  return errorText(error).trim() || fallback;
}

function refusalText(reply: { error?: unknown }, fallback: string): string {
  return textOf(reply.error).trim() || fallback;
}

/**
 * Creates a group: members picked one at a time, each with a model, a mode, and the
 * start, which writes the group's document and opens its conversation. The same set of
 * characters always names the same group, so starting a known pair again resumes it.
 */
export class DuoSetupController extends Controller<DuoSetupState> {
  constructor(private readonly deps: DuoSetupDeps) {
    super({
      chosen: [],
      memberModels: [],
      models: [],
      mode: 'manual',
      loading: true,
      groupName: '',
      starting: false,
    });
  }

  async loadModels(): Promise<void> {
    try {
      const reply = await this.deps.api.fetchModels();
      if (reply.success === true && Array.isArray(reply.models)) {
        const models = reply.models
          .filter(isJsonObject)
          .filter((m) => m.is_auto !== true)
          .map((m) => ChatModel.fromJson(m));
        this.setState({ models });
      }
    } catch {
      // No models: no member gets one, and the start stays disabled.
    } finally {
      this.setState({ loading: false });
    }
  }

  modelUsable(id: string): boolean {
    return (
      id !== '' && id !== 'auto' && this.state.models.some((m) => m.modelId === id && !m.isAuto)
    );
  }

  fallbackModel(): string {
    const models = this.state.models;
    return (
      preferredCandidateModelId(models) ??
      models.find((m) => !isAutomaticModel(m))?.modelId ??
      models[0]?.modelId ??
      ''
    );
  }

  /** The character's own default model, else the user's last choice, else the fallback. */
  async defaultModelFor(character: Character): Promise<string> {
    try {
      const reply = await this.deps.api.fetchCharacterDetail(
        character.chatCharacterId,
        character.isUserCharacter,
      );
      if (reply.success === true && isJsonObject(reply.character)) {
        const detail = reply.character;
        for (const key of ['default_model', 'model_id', 'model']) {
          const id = textOf(detail[key]);
          if (this.modelUsable(id)) return id;
        }
      }
    } catch {
      // falls through to the stored choice
    }
    try {
      const selected = await this.deps.prefs.getSelectedModel();
      if (selected !== null && this.modelUsable(selected)) return selected;
    } catch {
      // falls through to the fallback
    }
    return this.fallbackModel();
  }

  async addMember(): Promise<void> {
    const character = await this.deps.pickCharacter();
    if (character === null || this.disposed) return;
    const model = await this.defaultModelFor(character);
    if (this.disposed) return;
    this.setState((s) => ({
      chosen: [...s.chosen, character],
      memberModels: [...s.memberModels, model],
    }));
  }

  setGroupName(text: string): void {
    this.setState({ groupName: text });
  }

  /** A cleared choice leaves the member without a model. */
  setMemberModel(index: number, modelId: string | null): void {
    this.setState((s) => ({
      memberModels: s.memberModels.map((m, i) => (i === index ? (modelId ?? '') : m)),
    }));
  }

  setMode(mode: DuoMode | null): void {
    this.setState({ mode: mode ?? 'manual' });
  }

  comboId(): string {
    return comboId(this.state.chosen.map((c) => c.chatCharacterId));
  }

  get canStart(): boolean {
    return startEnabled(this.state);
  }

  /**
   * Writes the group's document and opens it. One start at a time: a second tap while
   * the first runs would open the group twice, and both pages would save. Every failure
   * ends the start with a notice and opens nothing.
   */
  async start(): Promise<void> {
    const { chosen, memberModels, starting, groupName, mode } = this.state;
    if (starting || chosen.length < 2 || memberModels.length < chosen.length) return;
    const models = memberModels.slice(0, chosen.length);
    if (models.some((m) => m === '')) return;
    this.setState({ starting: true });
    try {
      const id = this.comboId();
      const name = groupName.trim() || chosen.map((c) => c.name).join('、');
      await this.deps.writes.settled(id);
      if (this.disposed) return;
      const stored = await this.loadStored(id);
      if (stored === null || this.disposed) return;
      const members = chosen.map((c) => DuoCharInfo.fromCharacter(c));
      const document = setupDocument({ id, name, members, models, ...stored.kept });
      const revision = await this.save(id, document, stored.revision);
      if (revision === undefined || this.disposed) return;
      this.deps.openConversation(
        duoChatParams({
          id,
          name,
          char1: members[0],
          char2: members[1],
          members,
          history: stored.kept.history,
          modelId: models[0],
          modelC1: models[0],
          modelC2: models[1],
          memberModels: models,
          customModel: true,
          mode,
          worldBook: stored.kept.worldBook,
          playerSetting: stored.kept.playerSetting,
          snapshots: stored.kept.snapshots,
          revision,
        }),
      );
    } finally {
      this.setState({ starting: false });
    }
  }

  /**
   * What the stored group keeps across a new start; empty only when the service says
   * there is no such group. A save replaces the stored document whole, so a load that
   * failed must not go on to save: that would write an empty history over the group.
   */
  private async loadStored(id: string): Promise<{
    kept: {
      history: DuoMessage[];
      worldBook: string;
      playerSetting: string;
      snapshots: DuoSnapshots;
    };
    revision: number | null;
  } | null> {
    try {
      const reply = await this.deps.api.duoLoad(id);
      if (reply.success !== true) {
        if (!this.disposed) this.deps.notify(refusalText(reply, LOAD_FAILED));
        return null;
      }
      const kept = isJsonObject(reply.data)
        ? carriedOver(reply.data)
        : { history: [], worldBook: '', playerSetting: '', snapshots: {} };
      return { kept, revision: historyRevision(reply) };
    } catch (error) {
      if (!this.disposed) this.deps.notify(failureText(error, LOAD_FAILED));
      return null;
    }
  }

  /** The stored revision after the save, or undefined when the save failed (a refusal included). */
  private async save(
    id: string,
    document: Record<string, unknown>,
    base: number | null,
  ): Promise<number | null | undefined> {
    try {
      const reply = await this.deps.api.duoSave(id, document, base);
      if (reply.success !== true) {
        if (!this.disposed) this.deps.notify(refusalText(reply, SAVE_FAILED));
        return undefined;
      }
      return historyRevision(reply);
    } catch (error) {
      if (!this.disposed) this.deps.notify(failureText(error, SAVE_FAILED));
      return undefined;
    }
  }
}
