import type { Character } from '../../models/character';
import type { ImagePicker } from '../../platform/types';
import type { LocalStorageService } from '../../services/localStorageService';
import { Controller } from '../../state/controller';
import { authorOf, characterDescription, NO_INTRO } from '../../utils/characterLabels';
import { errorText } from '../../utils/errorText';

export const PICTURE_MAX_WIDTH = 1080;
export const PICTURE_QUALITY = 0.85;
/** "作者 " and who made the character. */
export function authorLine(character: Character): string {
  return `作者 ${authorOf(character)}`;
}

/** The persona on one line: every run of white space one blank. */
export function personaLine(character: Character): string {
  const text = character.persona.trim().replace(/\s+/g, ' ');
  return text === '' ? NO_INTRO : text;
}

/** The persona as the intro dialog shows it, line breaks kept (the character dialog's too). */
export const introText = characterDescription;

export interface ChatSettingsDeps {
  storage: Pick<LocalStorageService, 'getChatPicture' | 'setChatPicture'>;
  picker: ImagePicker;
  /** A chosen picture may have been removed since. */
  pictureExists(path: string): Promise<boolean>;
  onToggleBubbles(): void;
  /** A failure of the picker or the preference store. */
  notify(text: string): void;
}

export interface ChatSettingsState {
  readonly avatarPath: string | null;
  readonly backgroundPath: string | null;
  /** The chosen avatar file is there to draw; otherwise the character's own avatar shows. */
  readonly avatarFileShown: boolean;
  readonly hideBubbles: boolean;
  readonly introOpen: boolean;
}

/** The per-character settings page: the local pictures and the bubbles switch. */
export class ChatSettingsController extends Controller<ChatSettingsState> {
  constructor(
    readonly character: Character,
    hideBubbles: boolean,
    private readonly deps: ChatSettingsDeps,
  ) {
    super({
      avatarPath: null,
      backgroundPath: null,
      avatarFileShown: false,
      hideBubbles,
      introOpen: false,
    });
  }

  async load(): Promise<void> {
    const { storage } = this.deps;
    const key = this.character.key;
    const [avatarPath, backgroundPath] = await Promise.all([
      storage.getChatPicture('avatar', key).catch(() => null),
      storage.getChatPicture('background', key).catch(() => null),
    ]);
    const avatarFileShown = await this.exists(avatarPath);
    if (this.disposed) return;
    this.setState({ avatarPath, backgroundPath, avatarFileShown });
  }

  /** Lets the user choose a picture; nothing changes when none was chosen. */
  async pick(isAvatar: boolean): Promise<void> {
    let path: string;
    try {
      const picked = await this.deps.picker.pickImage({
        maxWidth: PICTURE_MAX_WIDTH,
        quality: PICTURE_QUALITY,
      });
      if (!picked) return;
      path = picked.uri;
      await this.deps.storage.setChatPicture(
        isAvatar ? 'avatar' : 'background',
        this.character.key,
        path,
      );
    } catch (error) {
      if (!this.disposed) this.deps.notify(errorText(error));
      return;
    }
    if (this.disposed) return;
    if (isAvatar) this.setState({ avatarPath: path, avatarFileShown: true });
    else this.setState({ backgroundPath: path });
  }

  toggleBubbles(): void {
    this.setState((s) => ({ hideBubbles: !s.hideBubbles }));
    this.deps.onToggleBubbles();
  }

  showIntro(): void {
    this.setState({ introOpen: true });
  }

  closeIntro(): void {
    this.setState({ introOpen: false });
  }

  private async exists(path: string | null): Promise<boolean> {
    if (!path) return false;
    return this.deps.pictureExists(path).catch(() => false);
  }
}
