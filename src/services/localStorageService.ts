import { CharSortMode, parseCharSortMode } from '../models/enums';
import { isJsonObject, textOf } from '../models/json';
import type { PreferenceStore, SecureStore } from '../platform/types';
import { LOGGED_IN_KEY, SESSION_ID_KEY } from './apiClient';

export const FAVORITES_KEY = 'plorix_favorites';
export const RECENT_KEY = 'plorix_recent';
export const SORT_MODE_KEY = 'plorix_sort_mode';
export const MODEL_KEY = 'plorix_model';
export const CANDIDATE_MODELS_KEY = 'plorix_v2_candidate_models';
export const CONTEXT_PRESET_KEY = 'plorix_v2_context_preset';
export const MEMORY_KEY = 'plorix_memory';
export const MEMORY_SUMMARY_KEY = 'plorix_memory_summary';
export const STREAM_OUTPUT_KEY = 'plorix_stream_output';
/** Followed by a character key: a local picture replacing that character's avatar. */
export const CHAT_AVATAR_PREFIX = 'chat_avatar_';
/** Followed by a character key: a local picture chosen as that chat's background. */
export const CHAT_BACKGROUND_PREFIX = 'chat_bg_';
/**
 * A favourites list the service has not taken yet. It names the account it belongs to,
 * so it is only ever uploaded for that account; logout removes it.
 */
export const PENDING_FAVORITES_KEY = 'plorix_favorites_pending';

/** Stored entries of the recent list; older entries of the same key stay. */
export const RECENT_STORED_MAX = 50;
/** Distinct keys handed to the catalogue. */
export const RECENT_KEYS_MAX = 10;

// Bound to the account: a login or logout must not carry them over to another user.
const ACCOUNT_KEYS = [FAVORITES_KEY, RECENT_KEY, MODEL_KEY, CANDIDATE_MODELS_KEY] as const;

/** The favourites list of `owner` (a user id, empty when it was not known) still to be uploaded. */
export interface PendingFavorites {
  owner: string;
  favorites: string[];
}

export interface LocalStorageOptions {
  preferences: PreferenceStore;
  /** Holds the session id, which never goes into plain preferences. */
  secureStore: SecureStore;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

export type ChatPictureKind = 'avatar' | 'background';

function chatPictureKey(kind: ChatPictureKind, characterKey: string): string {
  return (kind === 'avatar' ? CHAT_AVATAR_PREFIX : CHAT_BACKGROUND_PREFIX) + characterKey;
}

function decodeJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The app's own device preferences. Stateless: the stores are the state. Readers never fail
 * on bad stored data, they give the default; write failures reach the caller.
 */
export class LocalStorageService {
  private readonly preferences: PreferenceStore;
  private readonly secureStore: SecureStore;
  private readonly now: () => number;

  constructor(options: LocalStorageOptions) {
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.now = options.now ?? Date.now;
  }

  async hasPersistedSession(): Promise<boolean> {
    if ((await this.preferences.getBool(LOGGED_IN_KEY)) === true) return true;
    try {
      const sessionId = await this.secureStore.getItem(SESSION_ID_KEY);
      return typeof sessionId === 'string' && sessionId !== '';
    } catch {
      // An id that cannot be read is no session (the client starts without one too).
      return false;
    }
  }

  async setLoggedInFlag(loggedIn: boolean): Promise<void> {
    if (loggedIn) await this.preferences.setBool(LOGGED_IN_KEY, true);
    else await this.preferences.remove(LOGGED_IN_KEY);
  }

  async getFavorites(): Promise<string[]> {
    const value = decodeJson(await this.preferences.getString(FAVORITES_KEY));
    return Array.isArray(value) ? value.map(textOf) : [];
  }

  async setFavorites(keys: readonly string[]): Promise<void> {
    await this.preferences.setString(FAVORITES_KEY, JSON.stringify(keys));
  }

  async getPendingFavorites(): Promise<PendingFavorites | null> {
    const value = decodeJson(await this.preferences.getString(PENDING_FAVORITES_KEY));
    if (!isJsonObject(value) || !Array.isArray(value.favorites)) return null;
    return { owner: textOf(value.owner), favorites: value.favorites.map(textOf) };
  }

  /** `null` removes the pending list (the service has the latest one). */
  async setPendingFavorites(pending: PendingFavorites | null): Promise<void> {
    if (pending === null) await this.preferences.remove(PENDING_FAVORITES_KEY);
    else await this.preferences.setString(PENDING_FAVORITES_KEY, JSON.stringify(pending));
  }

  /** The most recently opened distinct character keys, newest first. */
  async getRecentKeys(): Promise<string[]> {
    const entries = decodeJson(await this.preferences.getString(RECENT_KEY));
    if (!Array.isArray(entries)) return [];
    const keys: string[] = [];
    for (let i = entries.length - 1; i >= 0 && keys.length < RECENT_KEYS_MAX; i--) {
      const entry: unknown = entries[i];
      // A damaged list is not trusted at all rather than half read.
      if (!isJsonObject(entry)) return [];
      const key = textOf(entry.key);
      if (key !== '' && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  async pushRecent(key: string): Promise<void> {
    const stored = decodeJson(await this.preferences.getString(RECENT_KEY));
    const entries: unknown[] = Array.isArray(stored) ? stored : [];
    entries.push({ key, ts: Math.floor(this.now()) });
    await this.preferences.setString(RECENT_KEY, JSON.stringify(entries.slice(-RECENT_STORED_MAX)));
  }

  async getSortMode(): Promise<CharSortMode> {
    return parseCharSortMode(await this.preferences.getString(SORT_MODE_KEY)) ?? CharSortMode.smart;
  }

  async setSortMode(mode: CharSortMode): Promise<void> {
    await this.preferences.setString(SORT_MODE_KEY, mode);
  }

  getSelectedModel(): Promise<string | null> {
    return this.preferences.getString(MODEL_KEY);
  }

  async setSelectedModel(modelId: string): Promise<void> {
    await this.preferences.setString(MODEL_KEY, modelId);
  }

  getCandidateModels(): Promise<string[] | null> {
    return this.preferences.getStringList(CANDIDATE_MODELS_KEY);
  }

  async setCandidateModels(modelIds: readonly string[]): Promise<void> {
    await this.preferences.setStringList(CANDIDATE_MODELS_KEY, [...modelIds]);
  }

  getContextPreset(): Promise<string | null> {
    return this.preferences.getString(CONTEXT_PRESET_KEY);
  }

  async setContextPreset(name: string): Promise<void> {
    await this.preferences.setString(CONTEXT_PRESET_KEY, name);
  }

  getMemoryEnabled(): Promise<boolean> {
    return this.getSwitch(MEMORY_KEY);
  }

  setMemoryEnabled(on: boolean): Promise<void> {
    return this.setSwitch(MEMORY_KEY, on);
  }

  getMemorySummaryVisible(): Promise<boolean> {
    return this.getSwitch(MEMORY_SUMMARY_KEY);
  }

  setMemorySummaryVisible(on: boolean): Promise<void> {
    return this.setSwitch(MEMORY_SUMMARY_KEY, on);
  }

  getStreamOutputEnabled(): Promise<boolean> {
    return this.getSwitch(STREAM_OUTPUT_KEY);
  }

  setStreamOutputEnabled(on: boolean): Promise<void> {
    return this.setSwitch(STREAM_OUTPUT_KEY, on);
  }

  /** The local picture path chosen for one character; survives logout. */
  getChatPicture(kind: ChatPictureKind, characterKey: string): Promise<string | null> {
    return this.preferences.getString(chatPictureKey(kind, characterKey));
  }

  async setChatPicture(kind: ChatPictureKind, characterKey: string, path: string): Promise<void> {
    await this.preferences.setString(chatPictureKey(kind, characterKey), path);
  }

  async clearAccountPreferences(): Promise<void> {
    for (const key of ACCOUNT_KEYS) await this.preferences.remove(key);
  }

  // The switches are stored as the texts "1" and "0"; only "1" reads as on.
  private async getSwitch(key: string): Promise<boolean> {
    return (await this.preferences.getString(key)) === '1';
  }

  private async setSwitch(key: string, on: boolean): Promise<void> {
    await this.preferences.setString(key, on ? '1' : '0');
  }
}
