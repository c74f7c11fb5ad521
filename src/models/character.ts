/*
 * Turns a service record or a handful of given fields into a frozen character, then answers for
 * its keys, chat id and picture addresses. `fromJson` and `create` each assemble a full set of
 * fields before the private constructor copies and freezes them. Picture addresses absent from a
 * record are derived once, while parsing, from the normalised paths; the URL getters later hand
 * those stored texts to the media helpers together with the origin given at that moment. `merge`
 * lays one character over another and returns a third, leaving both inputs as they were.
 */
import { ApiConstants, type MediaOrigin } from '../config/apiConstants';
import {
  avatarCandidateUrls,
  backgroundCandidateUrls,
  imageProxyUrl,
  normalizeMediaPath,
} from '../utils/mediaUrls';
import {
  asJsonObject,
  isMissing,
  readFlag,
  readText,
  readTextOrNone,
  RecordFormatError,
  textOf,
  type JsonValue,
} from './json';

export interface CharacterData {
  /** Catalogue id or user character id, as the service sent it (integer or text). */
  readonly id: JsonValue;
  readonly name: string;
  readonly persona: string;
  readonly avatarImage: string;
  readonly avatarUrl: string;
  readonly avatarOriginalUrl: string;
  readonly avatarDirectUrl: string;
  readonly backgroundImage: string;
  readonly backgroundUrl: string;
  readonly backgroundThumbUrl: string;
  readonly backgroundDirectUrl: string;
  readonly openingLine: string;
  readonly isUserCharacter: boolean;
  /**
   * Null when the record names none; `key` and `chatCharacterId` then fall back to `id`.
   */
  readonly userCharacterId: string | null;
  readonly isOwn: boolean;
  readonly ownerId: JsonValue;
  readonly authorName: string;
  readonly systemPrompt: string | null;
  /**
   * Three states: null means the record did not say, so `merge` keeps the older value, while false
   * is an answer and replaces an older true.
   */
  readonly isPublic: boolean | null;
}

/**
 * Base that `create` spreads under the given fields. Null and '' here are the same "nothing there"
 * marks that `merge` tests for, so a field left out of `create` never erases a known value.
 */
const EMPTY: CharacterData = {
  id: null,
  name: '',
  persona: '',
  avatarImage: '',
  avatarUrl: '',
  avatarOriginalUrl: '',
  avatarDirectUrl: '',
  backgroundImage: '',
  backgroundUrl: '',
  backgroundThumbUrl: '',
  backgroundDirectUrl: '',
  openingLine: '',
  isUserCharacter: false,
  userCharacterId: null,
  isOwn: false,
  ownerId: null,
  authorName: '',
  systemPrompt: null,
  isPublic: null,
};

// How `merge` decides that the newer record has nothing to say about a field.
const NONE_WHEN_NULL = ['id', 'userCharacterId', 'ownerId', 'systemPrompt', 'isPublic'] as const;
/**
 * With the five names above and the two flags that `merge` handles itself, this covers all the
 * fields. A new field missing from both lists still compiles, but a merge would silently keep the
 * older value.
 */
const NONE_WHEN_EMPTY_TEXT = [
  'name',
  'persona',
  'avatarImage',
  'avatarUrl',
  'avatarOriginalUrl',
  'avatarDirectUrl',
  'backgroundImage',
  'backgroundUrl',
  'backgroundThumbUrl',
  'backgroundDirectUrl',
  'openingLine',
  'authorName',
] as const;

/**
 * Lifts `readonly` so that `merge` can fill a plain working copy before the constructor freezes
 * the result.
 */
type MutableData = { -readonly [K in keyof CharacterData]: CharacterData[K] };

/**
 * The type parameter ties the value read to the slot written. Inside a loop over a union of field
 * names, a direct assignment would not type-check.
 */
function copyField<K extends keyof CharacterData>(
  to: MutableData,
  from: CharacterData,
  field: K,
): void {
  to[field] = from[field];
}

/** A role-play character of the catalogue or made by a user. */
export class Character implements CharacterData {
  readonly id: JsonValue;
  readonly name: string;
  readonly persona: string;
  readonly avatarImage: string;
  readonly avatarUrl: string;
  readonly avatarOriginalUrl: string;
  readonly avatarDirectUrl: string;
  readonly backgroundImage: string;
  readonly backgroundUrl: string;
  readonly backgroundThumbUrl: string;
  readonly backgroundDirectUrl: string;
  readonly openingLine: string;
  readonly isUserCharacter: boolean;
  readonly userCharacterId: string | null;
  readonly isOwn: boolean;
  readonly ownerId: JsonValue;
  readonly authorName: string;
  readonly systemPrompt: string | null;
  readonly isPublic: boolean | null;

  /**
   * Freezing has to come last: class code runs in strict mode, where assigning to a frozen object
   * throws.
   */
  private constructor(data: CharacterData) {
    this.id = data.id;
    this.name = data.name;
    this.persona = data.persona;
    this.avatarImage = data.avatarImage;
    this.avatarUrl = data.avatarUrl;
    this.avatarOriginalUrl = data.avatarOriginalUrl;
    this.avatarDirectUrl = data.avatarDirectUrl;
    this.backgroundImage = data.backgroundImage;
    this.backgroundUrl = data.backgroundUrl;
    this.backgroundThumbUrl = data.backgroundThumbUrl;
    this.backgroundDirectUrl = data.backgroundDirectUrl;
    this.openingLine = data.openingLine;
    this.isUserCharacter = data.isUserCharacter;
    this.userCharacterId = data.userCharacterId;
    this.isOwn = data.isOwn;
    this.ownerId = data.ownerId;
    this.authorName = data.authorName;
    this.systemPrompt = data.systemPrompt;
    this.isPublic = data.isPublic;
    Object.freeze(this);
  }

  /** A character from given fields; the rest empty. */
  static create(data: Partial<CharacterData> = {}): Character {
    // Derives no addresses: given only `avatarImage`, the three avatar URLs stay ''. A key passed
    // explicitly as undefined overrides the empty default, so leave the key out instead.
    return new Character({ ...EMPTY, ...data });
  }

  /** The media origin decides where the default picture URLs point. */
  static fromJson(value: unknown, resolver: MediaOrigin): Character {
    const json = asJsonObject(value, 'character');
    const isPublic = json.is_public;
    // Unlike the two flags read with `readFlag`, a wrong type is rejected here: 1 or 'true' makes
    // the whole record fail rather than being read as a boolean.
    if (!isMissing(isPublic) && typeof isPublic !== 'boolean') {
      throw new RecordFormatError('is_public', '布尔值');
    }
    // Normalised first because the default addresses below are built from this path, not from the
    // raw text.
    const avatarImage = normalizeMediaPath(readText(json, 'avatar_image'));
    const backgroundImage = normalizeMediaPath(readText(json, 'background_image'));
    // `??` falls back only on null or undefined. The derived small sizes are 96 by 96 for the
    // avatar and 800 by 1200 for the background, and the derived addresses keep the origin passed
    // here.
    return new Character({
      id: isMissing(json.id) ? null : (json.id as JsonValue),
      name: readText(json, 'name'),
      persona: readText(json, 'persona'),
      avatarImage,
      avatarUrl:
        readTextOrNone(json, 'avatar_url') ?? ApiConstants.thumbUrl(avatarImage, 96, 96, resolver),
      avatarOriginalUrl:
        readTextOrNone(json, 'avatar_original_url') ?? ApiConstants.imageUrl(avatarImage, resolver),
      avatarDirectUrl:
        readTextOrNone(json, 'avatar_direct_url') ?? imageProxyUrl(avatarImage, resolver),
      backgroundImage,
      backgroundUrl:
        readTextOrNone(json, 'background_url') ?? ApiConstants.imageUrl(backgroundImage, resolver),
      backgroundThumbUrl:
        readTextOrNone(json, 'background_thumb_url') ??
        ApiConstants.thumbUrl(backgroundImage, 800, 1200, resolver),
      backgroundDirectUrl:
        readTextOrNone(json, 'background_direct_url') ?? imageProxyUrl(backgroundImage, resolver),
      openingLine: readText(json, 'opening_line'),
      isUserCharacter: readFlag(json, 'is_user_character'),
      userCharacterId: readTextOrNone(json, 'user_character_id'),
      isOwn: readFlag(json, 'is_own'),
      ownerId: isMissing(json.owner_id) ? null : (json.owner_id as JsonValue),
      authorName: readText(json, 'author_name'),
      systemPrompt: readTextOrNone(json, 'system_prompt'),
      isPublic: isMissing(isPublic) ? null : isPublic,
    });
  }

  /** Names the character in favourites, the recent list and per-character settings. */
  get key(): string {
    // The prefix keeps the two id spaces apart: catalogue id 7 gives "system_7", a user character
    // with `userCharacterId` '7' gives "user_7". Entries filed under one form are not found under
    // another, so the format must stay stable.
    if (this.isUserCharacter) return `user_${this.userCharacterId ?? textOf(this.id)}`;
    return `system_${textOf(this.id)}`;
  }

  /** The id the chat calls expect. */
  get chatCharacterId(): string {
    // No prefix here, unlike `key`. A `userCharacterId` on a character not flagged as user-made is
    // ignored.
    if (this.isUserCharacter && this.userCharacterId !== null) return this.userCharacterId;
    return textOf(this.id);
  }

  /** Candidate picture addresses, on the live origin of `media`. */
  avatarUrls(media: MediaOrigin): string[] {
    return avatarCandidateUrls(
      this.avatarImage,
      this.avatarDirectUrl,
      this.avatarOriginalUrl,
      this.avatarUrl,
      media,
    );
  }

  /**
   * The thumbnail goes before the full picture, whereas `avatarUrls` passes the original before
   * the small one. The arguments are all texts, so the compiler would not notice a swap.
   */
  backgroundUrls(media: MediaOrigin): string[] {
    return backgroundCandidateUrls(
      this.backgroundImage,
      this.backgroundDirectUrl,
      this.backgroundThumbUrl,
      this.backgroundUrl,
      media,
    );
  }

  /** Fields of `other` win unless it has nothing there (none, or the empty text for texts). */
  merge(other: Character): Character {
    const mine: CharacterData = this;
    // Spreading copies own fields only; `key` and `chatCharacterId` live on the prototype and stay
    // out.
    const data: MutableData = { ...mine };
    for (const field of NONE_WHEN_NULL) if (other[field] !== null) copyField(data, other, field);
    for (const field of NONE_WHEN_EMPTY_TEXT)
      if (other[field] !== '') copyField(data, other, field);
    // Flags can only be switched on by a merge. False is also what an unset flag looks like, so a
    // false in `other` cannot clear a true here.
    data.isUserCharacter = this.isUserCharacter || other.isUserCharacter;
    data.isOwn = this.isOwn || other.isOwn;
    return new Character(data);
  }
}
