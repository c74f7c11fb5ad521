import { ApiConstants, type QueryValue } from '../config/apiConstants';
import type { ChatMessage } from '../models/chatMessage';
import type { CharSortMode } from '../models/enums';
import type { ApiClient, Envelope } from './apiClient';
import { MultipartBody, type MultipartFile, type MultipartValue } from './multipartBody';

/** The three envelope calls of the client; tests hand in a recording fake. */
export type ApiTransport = Pick<ApiClient, 'getJson' | 'postJson' | 'postForm'>;

/** A page of the catalogue holds this many characters, and so does a page of the recent list. */
export const PAGE_LIMIT = 20;

/** What the add-character form sends; pictures are local file paths, each only when chosen. */
export interface AddCharacterForm {
  name: string;
  persona: string;
  systemPrompt: string;
  openingLine: string;
  isPrivate: boolean;
  avatarPath?: string | null;
  backgroundPath?: string | null;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The file as a form field: sent under its own name, typed by its extension. */
export function uploadFile(filePath: string): MultipartFile {
  const name = filePath.split(/[/\\]/).pop() ?? filePath;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return { uri: filePath, name, type: CONTENT_TYPES[extension] ?? 'application/octet-stream' };
}

function historyJson(history: readonly ChatMessage[]) {
  return history.map((message) => message.toJson());
}

/**
 * One method per service call. Each returns the reply envelope as it came: whether `success`
 * is true is for the caller to decide.
 */
export class PlorixApi {
  private readonly transport: ApiTransport;

  constructor(transport: ApiTransport) {
    this.transport = transport;
  }

  private get(route: string, params?: Record<string, QueryValue>): Promise<Envelope> {
    return this.transport.getJson(ApiConstants.route(route, params));
  }

  private post(
    route: string,
    query: Record<string, QueryValue> | null,
    body?: Record<string, unknown>,
  ): Promise<Envelope> {
    return this.transport.postJson(ApiConstants.route(route, query), body);
  }

  // Account and home.

  fetchHome(): Promise<Envelope> {
    return this.get('home');
  }

  fetchAuthStatus(): Promise<Envelope> {
    return this.get('auth/status');
  }

  login(username: string, password: string): Promise<Envelope> {
    return this.post('auth/login', null, { username, password });
  }

  register(username: string, password: string): Promise<Envelope> {
    return this.post('auth/register', null, { username, password, nickname: '' });
  }

  logout(): Promise<Envelope> {
    return this.post('auth/logout', null);
  }

  checkin(): Promise<Envelope> {
    return this.post('auth/checkin', null);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<Envelope> {
    return this.post('auth/change_password', null, {
      old_password: oldPassword,
      new_password: newPassword,
    });
  }

  fetchProfile(): Promise<Envelope> {
    return this.get('profile');
  }

  updateNickname(nickname: string): Promise<Envelope> {
    return this.post('profile/update', null, { nickname });
  }

  uploadAvatar(filePath: string): Promise<Envelope> {
    const form = new MultipartBody([['avatar', uploadFile(filePath)]]);
    return this.transport.postForm(ApiConstants.route('profile/update'), form);
  }

  fetchAppUpdate(): Promise<Envelope> {
    return this.get('app/update');
  }

  // Characters and lists.

  /** `category` is a `CharacterCategory.apiValue`; empty search, lists and a missing seed are left out. */
  fetchCharacters(
    favorites: readonly string[],
    page: number,
    recentKeys: readonly string[],
    search: string | null,
    shuffleSeed: number | null | undefined,
    sort: CharSortMode,
    category = 'default',
  ): Promise<Envelope> {
    return this.get('characters', {
      page,
      limit: PAGE_LIMIT,
      sort,
      category,
      search: search ? search : null,
      favorites: favorites.length > 0 ? favorites.join(',') : null,
      recent: recentKeys.length > 0 ? recentKeys.join(',') : null,
      shuffle_seed: shuffleSeed,
    });
  }

  fetchRecent(offset: number): Promise<Envelope> {
    return this.get('recent', { offset, limit: PAGE_LIMIT });
  }

  loadFavorites(): Promise<Envelope> {
    return this.get('history', { action: 'load_favorites' });
  }

  saveFavorites(keys: readonly string[]): Promise<Envelope> {
    return this.post('history', { action: 'save_favorites' }, { favorites: [...keys] });
  }

  /** `id` is the catalogue id. */
  getSystemCharacter(id: number): Promise<Envelope> {
    return this.get('character/get', { id });
  }

  getUserCharacter(characterId: string): Promise<Envelope> {
    return this.get('character/user', { character_id: characterId });
  }

  fetchCharacterDetail(characterId: string, isUser: boolean): Promise<Envelope> {
    return this.get('character/detail', { character_id: characterId, is_user: isUser ? '1' : '0' });
  }

  addUserCharacter(form: AddCharacterForm): Promise<Envelope> {
    const fields: (readonly [string, MultipartValue])[] = [
      ['name', form.name],
      ['persona', form.persona],
      ['system_prompt', form.systemPrompt],
      ['opening_line', form.openingLine],
    ];
    // An HTML checkbox convention: the field is there only when ticked.
    if (form.isPrivate) fields.push(['is_private', 'on']);
    if (form.avatarPath) fields.push(['avatar', uploadFile(form.avatarPath)]);
    if (form.backgroundPath) fields.push(['background', uploadFile(form.backgroundPath)]);
    return this.transport.postForm(ApiConstants.route('character/add'), new MultipartBody(fields));
  }

  generateAiCard(description: string): Promise<Envelope> {
    return this.post('ai/write_card', null, { description });
  }

  fetchModels(): Promise<Envelope> {
    return this.get('models', { api_version: 2 });
  }

  // Conversation storage of one character; `characterId` is `Character.chatCharacterId`.

  /** `before` only when paging back. */
  loadChatHistory(characterId: string, limit: number, before?: number | null): Promise<Envelope> {
    return this.get('history', { action: 'load', character_id: characterId, limit, before });
  }

  saveChatHistory(characterId: string, history: readonly ChatMessage[]): Promise<Envelope> {
    return this.post(
      'history',
      { action: 'save' },
      { character_id: characterId, history: historyJson(history) },
    );
  }

  deleteChatHistory(characterId: string): Promise<Envelope> {
    return this.post('history', { action: 'delete' }, { character_id: characterId });
  }

  loadSettings(characterId: string): Promise<Envelope> {
    return this.get('history', { action: 'load_settings', character_id: characterId });
  }

  saveSettings(characterId: string, playerSetting: string, worldBook: string): Promise<Envelope> {
    return this.post(
      'history',
      { action: 'save_settings' },
      { character_id: characterId, worldBook, playerSetting },
    );
  }

  loadMemory(characterId: string): Promise<Envelope> {
    return this.get('memory', { action: 'load', character_id: characterId });
  }

  summarizeMemory(
    characterId: string,
    history: readonly ChatMessage[],
    modelId: string,
  ): Promise<Envelope> {
    return this.post(
      'memory',
      { action: 'summarize' },
      { character_id: characterId, history: historyJson(history), model_id: modelId },
    );
  }

  clearMemory(characterId: string): Promise<Envelope> {
    return this.post('memory', { action: 'clear' }, { character_id: characterId });
  }

  listSaves(characterId: string): Promise<Envelope> {
    return this.get('save', { action: 'list', character_id: characterId });
  }

  loadSlot(characterId: string, slot: number): Promise<Envelope> {
    return this.get('save', { action: 'load', character_id: characterId, slot });
  }

  saveSlot(characterId: string, history: readonly ChatMessage[], slot: number): Promise<Envelope> {
    return this.post(
      'save',
      { action: 'save' },
      { character_id: characterId, slot, history: historyJson(history) },
    );
  }
}
