import type { MediaOrigin } from '../config/apiConstants';
import {
  avatarCandidateUrls,
  backgroundCandidateUrls,
  normalizeMediaPath,
} from '../utils/mediaUrls';
import type { Character } from './character';
import {
  asJsonObject,
  firstPresent,
  isJsonObject,
  isMissing,
  readText,
  textOf,
  type JsonObject,
} from './json';

// The records of a group ("duo") conversation and the duo document: the whole
// conversation as one JSON object, written in full and read back in full.

/** The fields of a member, in the order its JSON form writes them. */
export interface DuoCharData {
  readonly charId: string;
  readonly name: string;
  readonly avatar: string;
  readonly background: string;
  readonly persona: string;
  readonly openingLine: string;
  readonly isUserChar: boolean;
}

/** The member object: the JSON form of a `DuoCharInfo`, exactly these keys in this order. */
export interface DuoMemberJson {
  char_id: string;
  name: string;
  avatar: string;
  background: string;
  persona: string;
  opening_line: string;
  is_user_char: boolean;
}

const TEXT_FIELDS = ['name', 'avatar', 'background', 'persona', 'openingLine'] as const;

/** One member of a group conversation. Immutable: a change makes a new record. */
export class DuoCharInfo implements DuoCharData {
  readonly charId: string;
  readonly name: string;
  readonly avatar: string;
  readonly background: string;
  readonly persona: string;
  readonly openingLine: string;
  readonly isUserChar: boolean;

  private constructor(data: DuoCharData) {
    this.charId = data.charId;
    this.name = data.name;
    this.avatar = data.avatar;
    this.background = data.background;
    this.persona = data.persona;
    this.openingLine = data.openingLine;
    this.isUserChar = data.isUserChar;
    Object.freeze(this);
  }

  static create(data: Partial<DuoCharData> = {}): DuoCharInfo {
    return new DuoCharInfo({
      charId: '',
      name: '',
      avatar: '',
      background: '',
      persona: '',
      openingLine: '',
      isUserChar: false,
      ...data,
    });
  }

  /** Any value but null is taken by its text form; "avatar_image"/"background_image" are older spellings. */
  static fromJson(value: unknown): DuoCharInfo {
    const json = asJsonObject(value, 'member');
    return new DuoCharInfo({
      charId: readText(json, 'char_id'),
      name: readText(json, 'name'),
      avatar: normalizeMediaPath(textOf(firstPresent(json, 'avatar', 'avatar_image'))),
      background: normalizeMediaPath(textOf(firstPresent(json, 'background', 'background_image'))),
      persona: readText(json, 'persona'),
      openingLine: readText(json, 'opening_line'),
      isUserChar: json.is_user_char === true,
    });
  }

  static fromCharacter(character: Character): DuoCharInfo {
    return new DuoCharInfo({
      charId: character.chatCharacterId,
      name: character.name,
      avatar: character.avatarImage,
      background: character.backgroundImage,
      persona: character.persona,
      openingLine: character.openingLine,
      isUserChar: character.isUserCharacter,
    });
  }

  /** Keeps `charId` and every non-empty text; fills the empty ones from the character. */
  mergeWith(character: Character): DuoCharInfo {
    const from = DuoCharInfo.fromCharacter(character);
    return this.filledFrom(from, this.isUserChar || character.isUserCharacter);
  }

  /** This member's non-empty texts, the other's where this one has none. */
  filledFrom(other: DuoCharData, isUserChar = this.isUserChar || other.isUserChar): DuoCharInfo {
    const data: { -readonly [K in keyof DuoCharData]: DuoCharData[K] } = { ...this, isUserChar };
    for (const field of TEXT_FIELDS) if (data[field] === '') data[field] = other[field];
    return new DuoCharInfo(data);
  }

  toJson(): DuoMemberJson {
    return {
      char_id: this.charId,
      name: this.name,
      avatar: this.avatar,
      background: this.background,
      persona: this.persona,
      opening_line: this.openingLine,
      is_user_char: this.isUserChar,
    };
  }

  avatarUrls(media: MediaOrigin): string[] {
    return this.avatar ? avatarCandidateUrls(this.avatar, '', '', '', media) : [];
  }

  backgroundUrls(media: MediaOrigin): string[] {
    return this.background ? backgroundCandidateUrls(this.background, '', '', '', media) : [];
  }
}

export const PLAYER_SENDER = 'player';

export interface DuoMessageJson {
  sender: string;
  content: string;
  name?: string;
}

let lastLocalId = 0;

/** One turn of a group conversation: the player's ("player") or a member's ("char" + slot). */
export class DuoMessage {
  private constructor(
    readonly sender: string,
    readonly content: string,
    /** The speaking member's name at the time of the reply; none on player turns. */
    readonly name: string | null,
    /** Names this turn on the screen for its whole life, across edits and shifts. Never sent. */
    readonly localId: number,
  ) {
    Object.freeze(this);
  }

  static of(sender: string, content: string, name: string | null = null): DuoMessage {
    lastLocalId += 1;
    return new DuoMessage(sender, content, name, lastLocalId);
  }

  static player(content: string): DuoMessage {
    return DuoMessage.of(PLAYER_SENDER, content);
  }

  static fromJson(value: unknown): DuoMessage {
    const json = asJsonObject(value, 'message');
    return DuoMessage.of(
      readText(json, 'sender'),
      readText(json, 'content'),
      isMissing(json.name) ? null : textOf(json.name),
    );
  }

  withContent(content: string): DuoMessage {
    return content === this.content
      ? this
      : new DuoMessage(this.sender, content, this.name, this.localId);
  }

  toJson(): DuoMessageJson {
    return this.name === null
      ? { sender: this.sender, content: this.content }
      : { sender: this.sender, content: this.content, name: this.name };
  }

  get isPlayer(): boolean {
    return this.sender === PLAYER_SENDER;
  }

  /** The 1-based slot of a member's turn ("char12" is 12); none for "char0", "char", "charX", the player. */
  get characterSlot(): number | null {
    const m = /^char(\d+)$/.exec(this.sender);
    const slot = m ? Number(m[1]) : 0;
    return slot > 0 ? slot : null;
  }
}

/**
 * The id of a group made on the setup screen: "group_" and the members' chat ids in
 * ascending text order (not numeric: 10 before 9), so the same set of characters
 * always names the same group; a character chosen twice occurs twice.
 */
export function comboId(chatIds: readonly string[]): string {
  return `group_${[...chatIds].sort().join('_')}`;
}

// Readers of the stored document.

/** The object entries of a list read with `read`; anything else is the empty list. */
function objectsOf<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : [];
}

export function historyFrom(value: unknown): DuoMessage[] {
  return objectsOf(value, DuoMessage.fromJson);
}

const textOr = (json: JsonObject, ...keys: string[]) => textOf(firstPresent(json, ...keys));

/** A member completed from "char1" or "char2" of the same char_id, when one matches. */
export function mergeKnown(
  member: DuoCharInfo,
  c1: DuoCharInfo | null,
  c2: DuoCharInfo | null,
): DuoCharInfo {
  const match = [c1, c2].find((c) => c !== null && c.charId !== '' && c.charId === member.charId);
  return match ? member.filledFrom(match) : member;
}

/** "members" (entries naming nobody skipped, each completed from char1/char2), else char1 and char2. */
export function membersFrom(doc: JsonObject): DuoCharInfo[] {
  const parse = (v: unknown) => (isJsonObject(v) ? DuoCharInfo.fromJson(v) : null);
  const c1 = parse(doc.char1);
  const c2 = parse(doc.char2);
  const listed = objectsOf(doc.members, DuoCharInfo.fromJson)
    .filter((m) => m.charId !== '' || m.name !== '')
    .map((m) => mergeKnown(m, c1, c2));
  if (listed.length > 0) return listed;
  return [c1, c2].filter((c): c is DuoCharInfo => c !== null);
}

/**
 * One model per member: the stored list, else each member's own, cut to `count`. An
 * entry missing or empty takes "modelC1"/"modelC2" for the first two slots, then the
 * shared model; members stored without models of their own therefore still get a
 * stored "modelC2" for slot 2.
 */
export function modelsFor(doc: JsonObject, count: number, fallback: string): string[] {
  const stored = firstPresent(doc, 'memberModels', 'member_models');
  let list = Array.isArray(stored) ? stored.map((m) => textOf(m)) : [];
  if (list.length === 0 && Array.isArray(doc.members))
    list = doc.members.filter(isJsonObject).map((m) => textOr(m, 'model_id', 'modelId'));
  const slotModels = [textOr(doc, 'modelC1', 'model_c1'), textOr(doc, 'modelC2', 'model_c2')];
  return Array.from(
    { length: count },
    (_, i) => (list[i] ?? '') || (slotModels[i] ?? '') || fallback,
  );
}

/** Save slots keyed "1" to "10"; anything but an object is an empty set. */
export type DuoSnapshots = Readonly<Record<string, unknown>>;

export function snapshotsFrom(value: unknown): DuoSnapshots {
  return isJsonObject(value) ? { ...value } : {};
}

/** A group conversation as a stored document describes it, before its members are enriched. */
export interface DuoConversation {
  id: string;
  name: string;
  members: DuoCharInfo[];
  history: DuoMessage[];
  modelId: string;
  memberModels: string[];
  modelC1: string;
  modelC2: string;
  customModel: boolean;
  mode: string;
  worldBook: string;
  playerSetting: string;
  snapshots: DuoSnapshots;
}

export const worldBookOf = (doc: JsonObject) => textOr(doc, 'worldBook', 'world_book');
export const playerSettingOf = (doc: JsonObject) => textOr(doc, 'playerSetting', 'player_setting');

/**
 * Reads a stored document, whichever of its writers made it. `openedAs` is the id the
 * conversation was opened with, used when the document names none. Missing save
 * slots are an empty set, never none.
 */
export function readDuoDocument(doc: JsonObject, openedAs: string): DuoConversation {
  const members = membersFrom(doc);
  const modelId = textOr(doc, 'modelId', 'model_id');
  const memberModels = modelsFor(doc, members.length, modelId);
  return {
    id: isMissing(doc.id) ? openedAs : textOf(doc.id),
    name: readText(doc, 'name'),
    members,
    history: historyFrom(doc.history),
    modelId,
    memberModels,
    modelC1: memberModels[0] ?? modelId,
    modelC2: memberModels.length >= 2 ? memberModels[1] : modelId,
    customModel: doc.customModel === true || doc.custom_model === true || members.length >= 3,
    mode: readText(doc, 'mode', 'manual'),
    worldBook: worldBookOf(doc),
    playerSetting: playerSettingOf(doc),
    snapshots: snapshotsFrom(doc.snapshots),
  };
}

/**
 * What a new start of a known group keeps from its stored document: the turns, the
 * world book and player persona, and the save slots.
 */
export function carriedOver(doc: JsonObject) {
  return {
    history: historyFrom(doc.history),
    worldBook: worldBookOf(doc),
    playerSetting: playerSettingOf(doc),
    snapshots: snapshotsFrom(doc.snapshots),
  };
}

// Writers of the document.

const withModel = (member: DuoCharInfo, modelId: string) => ({
  ...member.toJson(),
  model_id: modelId,
});

/** What the setup screen writes when it starts a group. */
export interface DuoStart {
  id: string;
  name: string;
  members: readonly DuoCharInfo[];
  models: readonly string[];
  history: readonly DuoMessage[];
  worldBook: string;
  playerSetting: string;
  /** The stored group's save slots, carried over: they are the user's data. */
  snapshots?: DuoSnapshots | null;
}

export function setupDocument(s: DuoStart): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    id: s.id,
    name: s.name,
    members: s.members.map((m, i) => withModel(m, s.models[i] ?? '')),
    char1: s.members[0]?.toJson(),
    char2: (s.members[1] ?? s.members[0])?.toJson(),
    history: s.history.map((m) => m.toJson()),
    modelId: s.models[0] ?? '',
    modelC1: s.models[0] ?? '',
    modelC2: s.models[1] ?? '',
    memberModels: [...s.models],
    customModel: true,
    world_book: s.worldBook,
    player_setting: s.playerSetting,
  };
  if (s.snapshots && Object.keys(s.snapshots).length > 0) doc.snapshots = { ...s.snapshots };
  return doc;
}

/** What the conversation screen writes on every save. */
export interface DuoState {
  id: string;
  name: string;
  members: readonly DuoCharInfo[];
  modelId: string;
  modelC1: string;
  modelC2: string;
  memberModels: readonly string[];
  customModel: boolean;
  contextPreset: string;
  mode: string;
  history: readonly DuoMessage[];
  worldBook: string;
  playerSetting: string;
  snapshots: DuoSnapshots;
}

export function conversationDocument(s: DuoState): Record<string, unknown> {
  const doc: Record<string, unknown> = { id: s.id, name: s.name };
  if (s.members.length >= 1) doc.char1 = s.members[0].toJson();
  if (s.members.length >= 2) doc.char2 = s.members[1].toJson();
  Object.assign(doc, {
    members: s.members.map((m, i) => withModel(m, s.memberModels[i] ?? s.modelId)),
    modelId: s.modelId,
    modelC1: s.modelC1,
    modelC2: s.modelC2,
    memberModels: [...s.memberModels],
    customModel: s.customModel,
    contextPreset: s.contextPreset,
    mode: s.mode,
    history: s.history.map((m) => m.toJson()),
    worldBook: s.worldBook,
    playerSetting: s.playerSetting,
    snapshots: { ...s.snapshots },
  });
  return doc;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as a slot shows it: 2025-03-07 09:05. */
export function slotTimeText(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** A save slot entry of "snapshots". */
export function snapshotEntry(history: readonly DuoMessage[], at: Date) {
  return {
    history: history.map((m) => m.toJson()),
    created_at: slotTimeText(at),
    message_count: history.length,
  };
}
