import type { ChatModel } from '../../models/chatModel';
import { modelForChar, type DuoModels } from './duoRules';

export const NO_MODEL_NAME = '选择模型';
export const SHARED_MODEL_TITLE = '共同使用的模型';

/** A model's display name, or "选择模型" for an id the service does not offer. */
export function modelNameOf(models: readonly ChatModel[], modelId: string): string {
  return models.find((m) => m.modelId === modelId)?.displayName ?? NO_MODEL_NAME;
}

export interface ModelSettingsRow {
  /** The member's slot, or 0 for the shared model. */
  readonly slot: number;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The rows of the model settings sheet: one per member in slot order while every member
 * has its own model, else the one shared model.
 */
export function modelSettingsRows(
  s: DuoModels & {
    readonly members: readonly { readonly name: string }[];
    readonly models: readonly ChatModel[];
  },
): ModelSettingsRow[] {
  if (!s.customModel)
    return [{ slot: 0, title: SHARED_MODEL_TITLE, subtitle: modelNameOf(s.models, s.modelId) }];
  return s.members.map((member, i) => ({
    slot: i + 1,
    // A member without a name still needs a row one can tell apart.
    title: `${member.name || `角色${i + 1}`}的模型`,
    subtitle: modelNameOf(s.models, modelForChar(i + 1, s)),
  }));
}
