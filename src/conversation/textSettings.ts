import type { Envelope } from '../services/apiClient';
import type { PlorixApi } from '../services/plorixApi';

/** The two texts of a conversation that go into its context prompt. */
export interface ContextSettings {
  readonly worldBook: string;
  readonly playerSetting: string;
}

export type TextSettingKind = keyof ContextSettings;

export const TEXT_SETTING_EDITORS: Readonly<
  Record<TextSettingKind, { readonly title: string; readonly hint: string }>
> = {
  worldBook: { title: '补充设定', hint: '世界观背景、规则等（AI会参考此设定）' },
  playerSetting: { title: '玩家设定', hint: '你的角色名称、外貌、性格等' },
};

/** The settings after an editor was confirmed with `text`. */
export function editedSettings(
  current: ContextSettings,
  kind: TextSettingKind,
  text: string,
): ContextSettings {
  return { ...current, [kind]: text.trim() };
}

/**
 * Saves both texts after an edit. Sent even when both are empty: emptying them is a
 * change the service must keep, or the old texts come back on the next visit.
 * Failures are silent; the result says whether the service took them.
 */
export async function saveContextSettings(
  api: Pick<PlorixApi, 'saveSettings'>,
  characterId: string,
  settings: ContextSettings,
): Promise<boolean> {
  let reply: Envelope;
  try {
    reply = await api.saveSettings(characterId, settings.playerSetting, settings.worldBook);
  } catch {
    return false;
  }
  return reply.success === true;
}
