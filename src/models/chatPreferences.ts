// Which model a conversation opens with and which models make up the common list;
// shared by the one-character chat and the duo chat.
import type { ChatModel } from './chatModel';

/** The service's automatic choice: flagged, or the id "auto". */
export function isAutomaticModel(model: ChatModel): boolean {
  return model.isAuto || model.modelId === 'auto';
}

/** The first model the service proposes for the common list that is not an automatic one. */
export function preferredCandidateModelId(models: readonly ChatModel[]): string | null {
  const found = models.find(
    (m) => m.isDefaultCandidate && !isAutomaticModel(m) && m.modelId !== '',
  );
  return found ? found.modelId : null;
}

/**
 * The common list: the stored ids the service still offers (or its defaults when none
 * remain or nothing was stored), then the selected model; never empty while models exist.
 */
export function resolveCandidateModels(
  models: readonly ChatModel[],
  storedIds: readonly string[] | null,
  selectedId: string,
): string[] {
  const available = new Set(models.map((m) => m.modelId));
  const list: string[] = [];
  const add = (id: string) => {
    if (!list.includes(id)) list.push(id);
  };
  if (storedIds !== null) for (const id of storedIds) if (available.has(id)) add(id);
  if (storedIds === null || list.length === 0)
    for (const m of models) if (m.isDefaultCandidate) add(m.modelId);
  if (available.has(selectedId)) add(selectedId);
  if (list.length === 0 && models.length > 0)
    add(preferredCandidateModelId(models) ?? models[0].modelId);
  return list;
}

export interface OpenChatModel {
  /** Empty when there is none. */
  readonly modelId: string;
  readonly isAuto: boolean;
  /** Store `modelId` as the new selected-model preference. */
  readonly shouldPersist: boolean;
}

/**
 * The model a conversation opens with. A stored automatic choice, or none, gives way to
 * the preferred model, which is then stored; a stored model the service no longer offers
 * is replaced for this opening only.
 */
export function resolveOpenChatModel(
  models: readonly ChatModel[],
  storedId: string | null,
): OpenChatModel {
  const usable = models.filter((m) => !isAutomaticModel(m));
  const stored = storedId !== null && storedId !== '' && storedId !== 'auto' ? storedId : null;
  if (stored !== null && usable.some((m) => m.modelId === stored))
    return { modelId: stored, isAuto: false, shouldPersist: false };
  const chosen = preferredCandidateModelId(models) ?? usable[0]?.modelId ?? null;
  if (chosen === null) {
    if (models.length > 0)
      return {
        modelId: models[0].modelId,
        isAuto: isAutomaticModel(models[0]),
        shouldPersist: false,
      };
    return { modelId: stored ?? '', isAuto: false, shouldPersist: false };
  }
  return { modelId: chosen, isAuto: false, shouldPersist: stored === null };
}

/** Whether a message may be sent with the selected model; nothing is usable without a model list. */
export function selectedModelUsable(
  models: readonly ChatModel[],
  selectedModelId: string,
  selectedModelIsAuto: boolean,
): boolean {
  if (!selectedModelId) return false;
  if (selectedModelIsAuto || selectedModelId === 'auto') return models.some(isAutomaticModel);
  return models.some((m) => m.modelId === selectedModelId && !m.isAuto);
}

/** The selected model as the input bar and the composer menu name it. */
export function modelLabelOf(
  models: readonly ChatModel[],
  selectedModelId: string,
  selectedModelIsAuto: boolean,
): string {
  if (!selectedModelId) return '模型';
  if (selectedModelIsAuto || selectedModelId === 'auto') return 'Auto';
  return models.find((m) => m.modelId === selectedModelId)?.displayName ?? selectedModelId;
}
