import { ApiConstants, type MediaOrigin } from '../config/apiConstants';
import { imageProxyUrl, normalizeMediaPath } from '../utils/mediaUrls';
import { Character } from './character';
import { asJsonObject, firstPresent, readFlag, readText, readTextOrNone, textOf } from './json';

/** One entry of the recent one-character conversations. */
export class RecentChat {
  private constructor(
    readonly charId: string,
    readonly name: string,
    readonly avatarImage: string,
    readonly avatarUrl: string,
    readonly avatarOriginalUrl: string,
    readonly avatarDirectUrl: string,
    readonly persona: string,
    readonly backgroundImage: string,
    readonly backgroundUrl: string,
    readonly backgroundThumbUrl: string,
    readonly backgroundDirectUrl: string,
    readonly openingLine: string,
    readonly isUserCharacter: boolean,
    readonly userCharacterId: string,
    readonly lastMessage: string,
    /** Shown as the service sent it. */
    readonly time: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, resolver: MediaOrigin): RecentChat {
    const json = asJsonObject(value, 'recent_chat');
    const avatarImage = normalizeMediaPath(readText(json, 'avatar_image'));
    const backgroundImage = normalizeMediaPath(readText(json, 'background_image'));
    return new RecentChat(
      textOf(firstPresent(json, 'char_id', 'id')),
      readText(json, 'name'),
      avatarImage,
      // The recent list draws smaller avatars than the catalogue.
      readTextOrNone(json, 'avatar_url') ?? ApiConstants.thumbUrl(avatarImage, 88, 88, resolver),
      readTextOrNone(json, 'avatar_original_url') ?? ApiConstants.imageUrl(avatarImage, resolver),
      readTextOrNone(json, 'avatar_direct_url') ?? imageProxyUrl(avatarImage, resolver),
      readText(json, 'persona'),
      backgroundImage,
      readTextOrNone(json, 'background_url') ?? ApiConstants.imageUrl(backgroundImage, resolver),
      readTextOrNone(json, 'background_thumb_url') ??
        ApiConstants.thumbUrl(backgroundImage, 800, 1200, resolver),
      readTextOrNone(json, 'background_direct_url') ?? imageProxyUrl(backgroundImage, resolver),
      readText(json, 'opening_line'),
      readFlag(json, 'is_user_character'),
      readText(json, 'user_character_id'),
      readText(json, 'last_message'),
      readText(json, 'time'),
    );
  }

  /** The character to open from this entry. */
  toCharacter(): Character {
    return Character.create({
      id: this.charId,
      name: this.name,
      persona: this.persona,
      avatarImage: this.avatarImage,
      avatarUrl: this.avatarUrl,
      avatarOriginalUrl: this.avatarOriginalUrl,
      avatarDirectUrl: this.avatarDirectUrl,
      backgroundImage: this.backgroundImage,
      backgroundUrl: this.backgroundUrl,
      backgroundThumbUrl: this.backgroundThumbUrl,
      backgroundDirectUrl: this.backgroundDirectUrl,
      openingLine: this.openingLine,
      isUserCharacter: this.isUserCharacter,
      userCharacterId: this.userCharacterId === '' ? null : this.userCharacterId,
    });
  }
}
