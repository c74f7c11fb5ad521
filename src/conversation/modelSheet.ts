import type { ChatModel } from '../models/chatModel';
import { isAutomaticModel } from '../models/chatPreferences';
import type { ContextPreset } from '../models/contextPreset';
import { Controller } from '../state/controller';

/** What the picker reports; the chat and the duo chat each hand in their own. */
export interface ModelQuickSheetActions {
  onSelected(model: ChatModel): void;
  onCandidatesChanged(ids: string[]): void;
  onPresetChanged(preset: ContextPreset): void;
  onClose(): void;
}

export interface ModelQuickSheetState {
  /** The picker's own copy of the common list. */
  readonly candidates: readonly string[];
  readonly selected: string;
  readonly preset: ContextPreset;
  /** Adding models to the common list rather than picking one. */
  readonly adding: boolean;
  readonly query: string;
}

export interface ModelRow {
  readonly model: ChatModel;
  readonly automatic: boolean;
  readonly selected: boolean;
  readonly inCandidates: boolean;
}

/**
 * The model picker: copies its inputs once when it opens, so later changes in the chat
 * do not reach it; the actions apply each choice at once.
 */
export class ModelQuickSheetController extends Controller<ModelQuickSheetState> {
  constructor(
    initial: { candidateIds: readonly string[]; selectedModelId: string; preset: ContextPreset },
    /** Read at each action: the host's callbacks may be new functions on every render. */
    private readonly actions: () => ModelQuickSheetActions,
  ) {
    super({
      candidates: [...initial.candidateIds],
      selected: initial.selectedModelId,
      preset: initial.preset,
      adding: false,
      query: '',
    });
  }

  /** The rows shown: the common list (or, while adding, every model) filtered by the search. */
  rows(models: readonly ChatModel[]): ModelRow[] {
    const { candidates, selected, adding, query } = this.state;
    const needle = query.toLowerCase();
    return models
      .filter((m) => adding || candidates.includes(m.modelId))
      .filter((m) => m.displayName.toLowerCase().includes(needle))
      .map((model) => ({
        model,
        automatic: isAutomaticModel(model),
        selected: model.modelId === selected,
        inCandidates: candidates.includes(model.modelId),
      }));
  }

  /** Picking a row of the common list: reported, then the sheet closes. */
  select(model: ChatModel): void {
    if (this.state.adding) return;
    this.setState({ selected: model.modelId });
    const actions = this.actions();
    actions.onSelected(model);
    actions.onClose();
  }

  startAdding(): void {
    this.setState({ adding: true, query: '' });
  }

  stopAdding(): void {
    this.setState({ adding: false, query: '' });
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  /** Adds a model to the common list or takes it out; the selected model always stays in. */
  toggleCandidate(modelId: string): void {
    const { candidates, selected } = this.state;
    const present = candidates.includes(modelId);
    if (present && modelId === selected) return;
    const next = present ? candidates.filter((id) => id !== modelId) : [...candidates, modelId];
    this.setState({ candidates: next });
    this.actions().onCandidatesChanged([...next]);
  }

  choosePreset(preset: ContextPreset): void {
    this.setState({ preset });
    this.actions().onPresetChanged(preset);
  }
}
