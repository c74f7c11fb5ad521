import { isJsonObject, textOf } from '../models/json';
import type { Envelope } from '../services/apiClient';
import { failureText } from '../services/failures';
import type { PlorixApi } from '../services/plorixApi';
import { errorText } from '../utils/errorText';
import type { StatePort } from './statePort';

export const SETTINGS_LOAD_FAILED = '设定加载失败';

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

/** `contextPromptOf` reads these; the editor that is open, if any. */
export interface TextSettingsState extends ContextSettings {
  readonly editing: TextSettingKind | null;
}

export interface TextSettingsDeps {
  api: Pick<PlorixApi, 'loadSettings' | 'saveSettings'>;
  /** The conversation the texts belong to. */
  key: string;
  /** The screen is still shown. */
  shown(): boolean;
  /** The texts could not be read, so no editor opens. */
  fail(text: string): void;
}

/**
 * The world book and the persona of one conversation, and their editors. Only texts
 * that were read from the service are ever written back: an editor that would start
 * empty because the read failed would otherwise wipe both stored texts on confirm.
 */
export class TextSettings {
  private loaded = false;
  /** A confirmed edit the service has not taken yet. */
  private unsaved = false;

  constructor(
    private readonly port: StatePort<TextSettingsState>,
    private readonly deps: TextSettingsDeps,
  ) {}

  /** Reads both texts; the failure's text, or null once they are read. */
  async load(): Promise<string | null> {
    let reply: Envelope;
    try {
      reply = await this.deps.api.loadSettings(this.deps.key);
    } catch (error) {
      return errorText(error) || SETTINGS_LOAD_FAILED;
    }
    if (reply.success !== true) return failureText(reply, SETTINGS_LOAD_FAILED);
    if (!this.deps.shown()) return null;
    const settings = isJsonObject(reply.settings) ? reply.settings : {};
    this.loaded = true;
    this.port.setState({
      worldBook: textOf(settings.worldBook),
      playerSetting: textOf(settings.playerSetting),
    });
    return null;
  }

  /** Opens an editor; after a failed read it reads again first, and opens none if that fails. */
  async edit(kind: TextSettingKind): Promise<void> {
    if (!this.loaded) {
      const failure = await this.load();
      if (!this.deps.shown()) return;
      if (failure !== null) {
        this.deps.fail(failure);
        return;
      }
    }
    this.port.setState({ editing: kind });
  }

  cancel(): void {
    this.port.setState({ editing: null });
  }

  /** A confirmed editor: the trimmed text is kept and both texts saved, even when empty. */
  async save(kind: TextSettingKind, text: string): Promise<void> {
    if (!this.loaded) {
      this.cancel();
      return;
    }
    const { worldBook, playerSetting } = editedSettings(this.port.state, kind, text);
    this.port.setState({ editing: null, worldBook, playerSetting });
    await this.saveNow({ worldBook, playerSetting });
  }

  /**
   * The screen closes: both texts are saved when there is something to keep, a text or an
   * emptying edit the service has not taken yet (otherwise the old texts would come back).
   */
  async saveOnClose(): Promise<void> {
    const { worldBook, playerSetting } = this.port.state;
    if (!this.loaded || (!worldBook && !playerSetting && !this.unsaved)) return;
    await this.saveNow({ worldBook, playerSetting });
  }

  private async saveNow(settings: ContextSettings): Promise<void> {
    this.unsaved = true;
    const saved = await saveContextSettings(this.deps.api, this.deps.key, settings);
    // A later edit may have changed the texts meanwhile; it saves again itself.
    const now = this.port.state;
    if (
      saved &&
      now.worldBook === settings.worldBook &&
      now.playerSetting === settings.playerSetting
    )
      this.unsaved = false;
  }
}
