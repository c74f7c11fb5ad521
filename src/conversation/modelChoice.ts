import { ChatModel } from '../models/chatModel';
import {
  modelLabelOf,
  resolveCandidateModels,
  resolveOpenChatModel,
  selectedModelUsable,
} from '../models/chatPreferences';
import { isJsonObject, lenientInt } from '../models/json';
import type { Envelope } from '../services/apiClient';
import type { LocalStorageService } from '../services/localStorageService';
import type { StatePort } from './statePort';

export const MODEL_UNUSABLE = '当前模型不可用于文字对话，请重新选择';

export interface ModelChoiceState {
  readonly models: readonly ChatModel[];
  readonly candidateModelIds: readonly string[];
  readonly selectedModelId: string;
  readonly selectedModelIsAuto: boolean;
  /** The model picker is open. */
  readonly modelPanelOpen: boolean;
}

export const NO_MODEL_CHOICE: ModelChoiceState = {
  models: [],
  candidateModelIds: [],
  selectedModelId: '',
  selectedModelIsAuto: false,
  modelPanelOpen: false,
};

export interface ModelChoiceDeps {
  fetchModels(): Promise<Envelope>;
  storage: Pick<
    LocalStorageService,
    'setSelectedModel' | 'getCandidateModels' | 'setCandidateModels'
  >;
  /** The screen is still shown. */
  shown(): boolean;
  /** The balance the model list came with. */
  updateCoins(coins: number): void;
}

/** The models a reply can be asked with, the common list, and the chosen or automatic one. */
export class ModelChoice {
  constructor(
    private readonly port: StatePort<ModelChoiceState>,
    private readonly deps: ModelChoiceDeps,
  ) {}

  get usable(): boolean {
    const s = this.port.state;
    return selectedModelUsable(s.models, s.selectedModelId, s.selectedModelIsAuto);
  }

  get label(): string {
    const s = this.port.state;
    return modelLabelOf(s.models, s.selectedModelId, s.selectedModelIsAuto);
  }

  async load(storedModelId: string | null): Promise<void> {
    const { storage } = this.deps;
    try {
      const reply = await this.deps.fetchModels();
      if (reply.success !== true) return;
      const models = Array.isArray(reply.models)
        ? reply.models.map((m) => ChatModel.fromJson(m))
        : [];
      const open = resolveOpenChatModel(models, storedModelId);
      if (open.shouldPersist && open.modelId)
        await storage.setSelectedModel(open.modelId).catch(() => undefined);
      const storedIds = await storage.getCandidateModels().catch(() => null);
      if (!this.deps.shown()) return;
      this.port.setState({
        models,
        selectedModelId: open.modelId,
        selectedModelIsAuto: open.isAuto,
        candidateModelIds: resolveCandidateModels(models, storedIds, open.modelId),
      });
      if (isJsonObject(reply.user)) this.deps.updateCoins(lenientInt(reply.user.coins) ?? 0);
    } catch {
      // Without a model list nothing can be sent; sending says so.
    }
  }

  openPanel(): void {
    this.port.setState({ modelPanelOpen: true });
  }

  closePanel(): void {
    this.port.setState({ modelPanelOpen: false });
  }

  select(model: ChatModel): void {
    this.port.setState({ selectedModelId: model.modelId, selectedModelIsAuto: model.isAuto });
    this.deps.storage.setSelectedModel(model.modelId).catch(() => undefined);
  }

  setCandidates(ids: readonly string[]): void {
    this.port.setState({ candidateModelIds: [...ids] });
    this.deps.storage.setCandidateModels(ids).catch(() => undefined);
  }
}
