// The pure rules behind the chat's options: context length, the context prompt, the
// notices about a trimmed context, and which model a conversation opens with.
import type { ChatModel } from '../../models/chatModel';

/** How much of the conversation the service hands the model. */
export class ContextPreset {
  static readonly short = new ContextPreset('short', '短', '轻度');
  static readonly medium = new ContextPreset('medium', '中', '中');
  static readonly long = new ContextPreset('long', '长', '高');
  static readonly all = [ContextPreset.short, ContextPreset.medium, ContextPreset.long];

  private constructor(
    readonly apiValue: 'short' | 'medium' | 'long',
    readonly label: string,
    readonly levelLabel: string,
  ) {}

  /** Anything but one of the three ids is the default. */
  static parse(text: string | null | undefined): ContextPreset {
    return ContextPreset.all.find((p) => p.apiValue === text) ?? ContextPreset.medium;
  }
}

/** The world book and the player persona as the reply request carries them. */
export function contextPromptOf(worldBook: string, playerSetting: string): string {
  const parts: string[] = [];
  if (worldBook) parts.push(`[世界书]\n${worldBook}`);
  if (playerSetting) parts.push(`[玩家角色设定]\n${playerSetting}`);
  return parts.join('\n\n');
}

const CONTEXT_LIMIT_PHRASES = [
  '上下文已满',
  '已达上下文',
  '已达到上下文',
  '上下文已达',
  '超过所选上下文',
  '上下文上限',
  '内容过长，请缩短角色设定',
];

/** The service's word that it trimmed or could not fit the context. */
export function isContextLimitNotice(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  if (trimmed.toLowerCase().includes('history_trimmed')) return true;
  return CONTEXT_LIMIT_PHRASES.some((phrase) => trimmed.includes(phrase));
}

function isAutomatic(model: ChatModel): boolean {
  return model.isAuto || model.modelId === 'auto';
}

export function preferredCandidateModelId(models: readonly ChatModel[]): string | null {
  const found = models.find((m) => m.isDefaultCandidate && !isAutomatic(m) && m.modelId !== '');
  return found ? found.modelId : null;
}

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
  modelId: string;
  isAuto: boolean;
  shouldPersist: boolean;
}

export function resolveOpenChatModel(
  models: readonly ChatModel[],
  storedId: string | null,
): OpenChatModel {
  const usable = models.filter((m) => !isAutomatic(m));
  const stored = storedId !== null && storedId !== '' && storedId !== 'auto';
  if (stored && usable.some((m) => m.modelId === storedId))
    return { modelId: storedId, isAuto: false, shouldPersist: false };
  const chosen = preferredCandidateModelId(models) ?? usable[0]?.modelId ?? null;
  if (chosen === null) {
    if (models.length > 0)
      return { modelId: models[0].modelId, isAuto: isAutomatic(models[0]), shouldPersist: false };
    return { modelId: stored ? storedId : '', isAuto: false, shouldPersist: false };
  }
  return { modelId: chosen, isAuto: false, shouldPersist: !stored };
}

export function selectedModelUsable(
  models: readonly ChatModel[],
  selectedModelId: string,
  selectedModelIsAuto: boolean,
): boolean {
  if (!selectedModelId) return false;
  if (selectedModelIsAuto || selectedModelId === 'auto') return models.some(isAutomatic);
  return models.some((m) => m.modelId === selectedModelId && !m.isAuto);
}

export function modelLabelOf(
  models: readonly ChatModel[],
  selectedModelId: string,
  selectedModelIsAuto: boolean,
): string {
  if (!selectedModelId) return '模型';
  if (selectedModelIsAuto || selectedModelId === 'auto') return 'Auto';
  return models.find((m) => m.modelId === selectedModelId)?.displayName ?? selectedModelId;
}
