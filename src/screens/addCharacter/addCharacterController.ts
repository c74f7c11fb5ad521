import type { AppUser } from '../../models/appUser';
import { isJsonObject, textOf } from '../../models/json';
import type { ImagePicker } from '../../platform/types';
import type { Envelope } from '../../services/apiClient';
import { isSuccess } from '../../services/envelope';
import { failureText } from '../../services/failures';
import type { AddCharacterForm, PlorixApi } from '../../services/plorixApi';
import type { FormContent } from '../../services/requestKey';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';

/** Below this balance a user's characters are visible to themselves only (the service holds the same rule). */
export const PUBLIC_THRESHOLD = 500;
export const PICTURE_MAX_WIDTH = 1920;
export const PICTURE_QUALITY = 0.85;
export const DESCRIPTION_MIN = 5;

export const DESCRIPTION_TOO_SHORT = '请输入至少5个字的角色描述';
export const CARD_WRITTEN = '角色卡已生成，可以修改后创建';
export const REQUIRED_MISSING = '请填写必填项';
export const CREATE_FAILED = '创建失败';

export interface AddCharacterDeps {
  api: Pick<PlorixApi, 'generateAiCard' | 'addUserCharacter'>;
  app: {
    readonly user: AppUser | null;
    updateCoins(coins: number): void;
    refreshHome(): Promise<void>;
  };
  picker: ImagePicker;
  /** The same key for a form sent again as it was, a fresh one after any change. */
  requestKey: { keyFor(form: FormContent): string };
  /** Quota failures open the purchase prompt; every other failure's text goes to `onError`. */
  prompt: {
    handleFromError(error: unknown, onError: (text: string) => void): Promise<void>;
    handleFromResponse(response: Envelope, onError: (text: string) => void): Promise<void>;
  };
  notify(text: string): void;
  /** Reports the creation to the opener and closes the page. */
  finish(): void;
}

export type CardField = 'name' | 'persona' | 'systemPrompt' | 'openingLine';
export type PictureSlot = 'avatar' | 'background';

export interface AddCharacterState {
  readonly name: string;
  readonly persona: string;
  readonly systemPrompt: string;
  readonly openingLine: string;
  readonly description: string;
  readonly privateFlag: boolean;
  readonly panelOpen: boolean;
  readonly submitting: boolean;
  readonly generating: boolean;
  /** Local addresses of the picked pictures. */
  readonly avatar: string | null;
  readonly background: string | null;
}

const CARD_KEYS: Record<CardField, string> = {
  name: 'name',
  persona: 'persona',
  systemPrompt: 'system_prompt',
  openingLine: 'opening_line',
};

/** The balance the visibility rule reads: 0 when no user is known. */
export function coinsOf(user: AppUser | null): number {
  return user?.coins ?? 0;
}

export function mustBePrivate(user: AppUser | null): boolean {
  return coinsOf(user) < PUBLIC_THRESHOLD;
}

export class AddCharacterController extends Controller<AddCharacterState> {
  constructor(private readonly deps: AddCharacterDeps) {
    super({
      name: '',
      persona: '',
      systemPrompt: '',
      openingLine: '',
      description: '',
      privateFlag: false,
      panelOpen: false,
      submitting: false,
      generating: false,
      avatar: null,
      background: null,
    });
  }

  /** Whether the form goes out private: the balance may lock it so, else the box decides. */
  get isPrivate(): boolean {
    return mustBePrivate(this.deps.app.user) || this.state.privateFlag;
  }

  setField(field: CardField, text: string): void {
    this.setState({ [field]: text } as Pick<AddCharacterState, CardField>);
  }

  setDescription(text: string): void {
    this.setState({ description: text });
  }

  togglePanel(): void {
    this.setState((s) => ({ panelOpen: !s.panelOpen }));
  }

  closePanel(): void {
    this.setState({ panelOpen: false });
  }

  /** A balance below the threshold keeps the box ticked. */
  togglePrivate(): void {
    if (mustBePrivate(this.deps.app.user)) return;
    this.setState((s) => ({ privateFlag: !s.privateFlag }));
  }

  /** A cancelled picker keeps the picture there was. */
  async pickPicture(slot: PictureSlot): Promise<void> {
    let picked;
    try {
      picked = await this.deps.picker.pickImage({
        maxWidth: PICTURE_MAX_WIDTH,
        quality: PICTURE_QUALITY,
      });
    } catch (error) {
      if (!this.disposed) this.deps.notify(errorText(error));
      return;
    }
    if (picked && !this.disposed)
      this.setState({ [slot]: picked.uri } as Pick<AddCharacterState, PictureSlot>);
  }

  async generateCard(): Promise<void> {
    const description = this.state.description.trim();
    if ([...description].length < DESCRIPTION_MIN) {
      this.deps.notify(DESCRIPTION_TOO_SHORT);
      return;
    }
    if (this.state.generating) return;
    this.setState({ generating: true });
    // The service charged whoever asked: the balance is theirs to update even when this
    // screen has closed meanwhile, but not once another account has logged in.
    const askedBy = this.deps.app.user?.id ?? null;
    try {
      const reply = await this.deps.api.generateAiCard(description);
      const card = reply.card;
      if (isSuccess(reply) && isJsonObject(card)) {
        const fields = {} as Record<CardField, string>;
        for (const field of Object.keys(CARD_KEYS) as CardField[])
          fields[field] = card[CARD_KEYS[field]] == null ? '' : textOf(card[CARD_KEYS[field]]);
        this.setState({ ...fields, panelOpen: false });
        const coins = reply.coins_remaining;
        if (typeof coins === 'number' && Number.isFinite(coins) && this.sameAccount(askedBy))
          this.deps.app.updateCoins(Math.trunc(coins));
        this.deps.notify(CARD_WRITTEN);
      } else if (!this.disposed) {
        // Not awaited: the prompt completes when it closes, and "生成" is free again under it.
        void this.deps.prompt.handleFromResponse(reply, this.deps.notify);
      }
    } catch (error) {
      if (!this.disposed) void this.deps.prompt.handleFromError(error, this.deps.notify);
    } finally {
      this.setState({ generating: false });
    }
  }

  async submit(): Promise<void> {
    const s = this.state;
    const name = s.name.trim();
    const systemPrompt = s.systemPrompt.trim();
    const openingLine = s.openingLine.trim();
    if (name === '' || systemPrompt === '' || openingLine === '') {
      this.deps.notify(REQUIRED_MISSING);
      return;
    }
    if (s.submitting) return;
    this.setState({ submitting: true });
    const content: FormContent = {
      name,
      persona: s.persona.trim(),
      systemPrompt,
      openingLine,
      isPrivate: this.isPrivate,
      avatarPath: s.avatar,
      backgroundPath: s.background,
    };
    // A form sent again unchanged (after a failure whose answer was lost) carries the
    // same key, so the service answers with the character it already made.
    const form: AddCharacterForm = { ...content, requestKey: this.deps.requestKey.keyFor(content) };
    try {
      const reply = await this.deps.api.addUserCharacter(form);
      if (isSuccess(reply)) {
        if (this.disposed) return;
        // The character is made: a home list that failed to reload is no failure of it.
        await this.deps.app.refreshHome().catch(() => undefined);
        if (!this.disposed) this.deps.finish();
      } else {
        this.deps.notify(failureText(reply, CREATE_FAILED));
      }
    } catch (error) {
      this.deps.notify(errorText(error));
    } finally {
      this.setState({ submitting: false });
    }
  }

  private sameAccount(askedBy: number | null): boolean {
    return (this.deps.app.user?.id ?? null) === askedBy;
  }
}
