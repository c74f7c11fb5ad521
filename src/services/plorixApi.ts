import { ApiConstants, type MediaOrigin, type QueryValue } from '../config/apiConstants';
import { Character } from '../models/character';
import type { ChatMessage } from '../models/chatMessage';
import type { DuoCharInfo, DuoMessage } from '../models/duo';
import { isJsonObject } from '../models/json';
import type { CharSortMode } from '../models/enums';
import type { RandomSource } from '../platform/types';
import { type ApiClient, type Envelope } from './apiClient';
import { CancelToken, HttpError } from './httpClient';
import { MultipartBody, type MultipartFile, type MultipartValue } from './multipartBody';
import { streamEvents, type StreamEvent } from './streamLines';

/** The three envelope calls of the client; tests hand in a recording fake. */
export type ApiTransport = Pick<ApiClient, 'getJson' | 'postJson' | 'postForm'>;

/** What the streamed chat request needs besides the envelope calls. */
export interface ChatStreamDeps {
  client: Pick<ApiClient, 'send' | 'explainTransportError'>;
  random: RandomSource;
}

/** A streamed reply may take its time between pieces. */
export const CHAT_STREAM_RECEIVE_TIMEOUT_MS = 180_000;

/** A message for the service to answer, with what the reply should take into account. */
export interface ChatRequest {
  /** Sent as it is: a catalogue id keeps its JSON type. */
  characterId: unknown;
  contextPreset: string;
  contextPrompt: string;
  history: readonly ChatMessage[];
  isUserCharacter: boolean;
  memoryEnabled: boolean;
  message: string;
  modelId: string;
  userCharacterId: string;
}

function chatBody(request: ChatRequest): Record<string, unknown> {
  return {
    character_id: request.characterId,
    message: request.message,
    history: historyJson(request.history),
    model_id: request.modelId,
    character_source: 'system',
    is_user_character: request.isUserCharacter,
    user_character_id: request.userCharacterId,
    context_prompt: request.contextPrompt,
    memory_enabled: request.memoryEnabled,
    context_preset: request.contextPreset,
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function'
  );
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/**
 * A JSON answer to a streamed request (a refusal from a gateway or an older service) read
 * as the events it stands for, so that it is never skipped as a body without data lines.
 */
function eventsOfEnvelope(text: string): StreamEvent[] {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return [{ success: false, error: '无效响应格式' }];
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return [{ success: false, error: '无效响应格式' }];
  const envelope = value as Envelope;
  if (envelope.success !== true) return [{ ...envelope, success: false }];
  return [
    {
      delta: envelope.reply === undefined || envelope.reply === null ? '' : String(envelope.reply),
    },
    { done: true, coins_remaining: envelope.coins_remaining },
  ];
}

/** One member's turn of a group conversation, as `duoChat` sends it. */
export interface DuoChatRequest {
  /** The 1-based slot of the member who is to answer. */
  activeChar: number;
  char1: DuoCharInfo;
  /** The second member, or the first when there is only one. */
  char2: DuoCharInfo;
  members: readonly DuoCharInfo[];
  /** The whole conversation, the newest last. */
  history: readonly DuoMessage[];
  modelId: string;
  contextPrompt: string;
  contextPreset: string;
  chatId: string;
}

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
  /**
   * 32 lowercase hex digits naming this form's content: the service makes one character
   * per key, so a form sent again (a failover after a lost answer) is not made twice.
   */
  requestKey: string;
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

/**
 * The stored conversation's revision in a `history` reply (load, save, delete, and the
 * refusals below): a whole number, or null when the reply carries none (an older
 * service, a failure of another kind).
 */
export function historyRevision(envelope: Envelope): number | null {
  const value = envelope.revision;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Why the service refused a conversation save made from a copy it no longer holds:
 * another device or tab saved or cleared since (`REVISION_STALE`), or the window starts
 * past the stored end (`START_BEYOND_END`, the conversation was cleared or shortened).
 * Either way the reply carries the stored `revision` and `total`; the app reloads the
 * tail and saves again.
 */
export const REVISION_STALE = 'revision_stale';
export const START_BEYOND_END = 'start_beyond_end';
export type HistoryRefusal = typeof REVISION_STALE | typeof START_BEYOND_END;

/** The refusal code of a save reply, or null when it is not one of these refusals. */
export function historyRefusal(envelope: Envelope): HistoryRefusal | null {
  if (envelope.success === true) return null;
  const code = envelope.error_code;
  return code === REVISION_STALE || code === START_BEYOND_END ? code : null;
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
  private readonly stream: ChatStreamDeps | null;

  constructor(transport: ApiTransport, stream: ChatStreamDeps | null = null) {
    this.transport = transport;
    this.stream = stream;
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
    fields.push(['request_key', form.requestKey]);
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
  /** The reply also names the stored conversation's `revision` (see `historyRevision`). */
  loadChatHistory(characterId: string, limit: number, before?: number | null): Promise<Envelope> {
    return this.get('history', { action: 'load', character_id: characterId, limit, before });
  }

  /**
   * `startIndex`: where `history` begins in the stored conversation when it is only its
   * tail; the service keeps the stored messages before it. `revision`: the revision the
   * window was loaded (or last saved) at; the service then refuses the save when the
   * stored conversation has changed since (`historyRefusal`), and a taken save replies
   * with the new `revision`. Without it the save is taken as it comes.
   */
  saveChatHistory(
    characterId: string,
    history: readonly ChatMessage[],
    startIndex = 0,
    revision?: number | null,
  ): Promise<Envelope> {
    const body: Record<string, unknown> = {
      character_id: characterId,
      history: historyJson(history),
    };
    if (startIndex > 0) body.start_index = startIndex;
    if (revision !== undefined && revision !== null) body.revision = revision;
    return this.post('history', { action: 'save' }, body);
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

  /**
   * `startIndex` as for `saveChatHistory`: the slot then holds the stored conversation
   * before it followed by `history`, so a loaded window saves the whole conversation.
   */
  saveSlot(
    characterId: string,
    history: readonly ChatMessage[],
    slot: number,
    startIndex = 0,
  ): Promise<Envelope> {
    const body: Record<string, unknown> = {
      character_id: characterId,
      slot,
      history: historyJson(history),
    };
    if (startIndex > 0) body.start_index = startIndex;
    return this.post('save', { action: 'save' }, body);
  }

  // The reply to a chat message.

  /** The whole reply in one envelope (`reply`, `coins_remaining`). */
  sendChat(request: ChatRequest): Promise<Envelope> {
    return this.post('chat/send', null, chatBody(request));
  }

  /**
   * The reply as the events of a streamed body, in order. The request goes out when
   * reading starts; stopping early stops reading the body. A failure before the body
   * (no answer, an error status) comes as the client's user-facing error; a cancellation
   * stays an `HttpError` of kind 'cancel'.
   */
  async *streamChat(
    request: ChatRequest,
    cancelToken: CancelToken,
  ): AsyncGenerator<StreamEvent, void, undefined> {
    const stream = this.stream;
    if (!stream) throw new Error('流式对话不可用');
    // Made once: the client's failover repeats this very body, and the service answers
    // a repeat of the id from its replay without charging twice.
    const body = {
      ...chatBody(request),
      stream: true,
      request_id: hex(stream.random.randomBytes(16)),
    };
    let response;
    try {
      response = await stream.client.send(
        ApiConstants.route('chat/send'),
        'POST',
        body,
        {
          responseType: 'stream',
          headers: { 'Content-Type': 'application/json' },
          receiveTimeoutMs: CHAT_STREAM_RECEIVE_TIMEOUT_MS,
        },
        cancelToken,
      );
    } catch (error) {
      if (error instanceof HttpError && error.kind !== 'cancel')
        throw await stream.client.explainTransportError(error);
      throw error;
    }
    const data = response.data;
    if (!isAsyncIterable(data)) return;
    const type = response.headers.get('content-type') ?? '';
    try {
      if (type.toLowerCase().includes('json')) yield* eventsOfEnvelope(await readAll(data));
      else yield* streamEvents(data);
    } catch (error) {
      // A broken body shows the same texts as a failed request; a pause stays a pause.
      if (error instanceof HttpError && error.kind !== 'cancel')
        throw await stream.client.explainTransportError(error);
      if (error instanceof SyntaxError) throw new Error('无效响应格式');
      throw error;
    }
  }

  // Group conversations (route "duo"). The client adds a request_id to every POST body
  // here; the service answers a repeated chat from its replay or its reply record. Load,
  // save and delete replies name the stored document's `revision` (`historyRevision`
  // reads it) and a stale save is refused with `REVISION_STALE` (`historyRefusal`).

  /** `{success, reply, coins_remaining}` or a refusal, returned as it came. */
  duoChat(request: DuoChatRequest): Promise<Envelope> {
    return this.post('duo', null, {
      action: 'chat',
      active_char: request.activeChar,
      char1: request.char1.toJson(),
      char2: request.char2.toJson(),
      members: request.members.map((m) => m.toJson()),
      history: request.history.map((m) => m.toJson()),
      model_id: request.modelId,
      player_name: '玩家',
      context_prompt: request.contextPrompt,
      context_preset: request.contextPreset,
      chat_id: request.chatId,
    });
  }

  /**
   * Replaces the stored document. `revision`: the one the document was loaded or last
   * saved at; the service then refuses the save when the stored one has moved on.
   */
  duoSave(
    chatId: string,
    document: Record<string, unknown>,
    revision?: number | null,
  ): Promise<Envelope> {
    const body: Record<string, unknown> = { action: 'save', chat_id: chatId, data: document };
    if (revision !== undefined && revision !== null) body.revision = revision;
    return this.post('duo', null, body);
  }

  /** `data` is the stored document, or null when there is none. */
  duoLoad(chatId: string): Promise<Envelope> {
    return this.get('duo', { action: 'load', chat_id: chatId });
  }

  duoDelete(chatId: string): Promise<Envelope> {
    return this.post('duo', null, { action: 'delete', chat_id: chatId });
  }

  /**
   * A member stored without pictures completed from the character's detail; the member
   * unchanged when it has both or on any failure. Never fails.
   */
  async enrichDuoCharacter(member: DuoCharInfo, media: MediaOrigin): Promise<DuoCharInfo> {
    if (member.avatar !== '' && member.background !== '') return member;
    try {
      const reply = await this.fetchCharacterDetail(member.charId, member.isUserChar);
      if (reply.success === true && isJsonObject(reply.character))
        return member.mergeWith(Character.fromJson(reply.character, media));
    } catch {
      // the stored fields stay
    }
    return member;
  }
}
