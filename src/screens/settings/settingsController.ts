/*
 * Runs the account actions of the settings page: saving the nickname, replacing the avatar,
 * changing the password and logging out. The state holds which dialog is open and what was typed;
 * the confirming methods read it, call the api and tell the outcome through notify. Nickname and
 * avatar share report, while the password change handles its own reply because it also blocks a
 * second request and closes the page. Notices and navigation that follow an await are guarded by
 * disposed, so a closed page stays silent.
 */
import type { AppUser } from '../../models/appUser';
import type { ImagePicker } from '../../platform/types';
import type { Envelope } from '../../services/apiClient';
import { isSuccess } from '../../services/envelope';
import { failureText } from '../../services/failures';
import type { PlorixApi } from '../../services/plorixApi';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';

export const NICKNAME_MAX = 20;
export const PASSWORD_MIN = 6;
export const AVATAR_MAX_WIDTH = 1024;
export const AVATAR_QUALITY = 0.85;

export interface SettingsDeps {
  api: Pick<PlorixApi, 'updateNickname' | 'uploadAvatar' | 'changePassword'>;
  account: {
    readonly user: AppUser | null;
    loadProfile(): Promise<void>;
    logout(): Promise<void>;
  };
  picker: ImagePicker;
  notify(text: string): void;
  /** Closes this settings page (by its own route: another page may be on top by then). */
  closeSelf(): void;
  /** Back to the main shell, every page above it closed. */
  backToShell(): void;
}

/**
 * These are also the keys of state.passwords, so a field added here needs a starting value in the
 * constructor.
 */
export type PasswordField = 'current' | 'next' | 'confirm';

export interface SettingsState {
  /** The nickname dialog's text while it is open. */
  readonly nicknameDraft: string | null;
  readonly passwordDialogOpen: boolean;
  readonly passwords: Readonly<Record<PasswordField, string>>;
  readonly passwordBusy: boolean;
  readonly logoutDialogOpen: boolean;
}

export class SettingsController extends Controller<SettingsState> {
  constructor(private readonly deps: SettingsDeps) {
    super({
      nicknameDraft: null,
      passwordDialogOpen: false,
      passwords: { current: '', next: '', confirm: '' },
      passwordBusy: false,
      logoutDialogOpen: false,
    });
  }

  get canEditNickname(): boolean {
    return this.deps.account.user !== null;
  }

  // Nickname.

  openNicknameDialog(): void {
    const user = this.deps.account.user;
    if (user) this.setState({ nicknameDraft: user.nickname.slice(0, NICKNAME_MAX) });
  }

  setNicknameDraft(text: string): void {
    // Text that arrives after the dialog has closed is ignored; it would otherwise replace null
    // and open the dialog again. Spreading splits by code point, so the cut at 20 cannot halve a
    // surrogate pair.
    if (this.state.nicknameDraft !== null)
      this.setState({ nicknameDraft: [...text].slice(0, NICKNAME_MAX).join('') });
  }

  cancelNickname(): void {
    this.setState({ nicknameDraft: null });
  }

  async saveNickname(): Promise<void> {
    const text = (this.state.nicknameDraft ?? '').trim();
    // Cleared before the request, so a second submit right after the first finds null, gets '' and
    // sends nothing.
    this.setState({ nicknameDraft: null });
    if (text === '' || this.disposed) return;
    await this.report(
      () => this.deps.api.updateNickname(text),
      async (reply) => {
        // Reloads the account so that it carries the saved name. If this rejects, report tells
        // that error in place of the success text.
        await this.deps.account.loadProfile();
        return reply.message ? String(reply.message) : '昵称已保存';
      },
      '保存失败',
    );
  }

  // Avatar.

  async changeAvatar(): Promise<void> {
    let picked;
    try {
      picked = await this.deps.picker.pickImage({
        maxWidth: AVATAR_MAX_WIDTH,
        quality: AVATAR_QUALITY,
      });
    } catch (error) {
      if (!this.disposed) this.deps.notify(errorText(error));
      return;
    }
    // No picture means the user cancelled, which ends without a notice. The page may also have
    // closed while the picker was open.
    if (!picked || this.disposed) return;
    await this.report(
      () => this.deps.api.uploadAvatar(picked.uri),
      async () => {
        await this.deps.account.loadProfile();
        return '头像已更新';
      },
      '头像保存失败',
    );
  }

  // Password.

  openPasswordDialog(): void {
    this.setState({ passwordDialogOpen: true });
  }

  setPassword(field: PasswordField, text: string): void {
    // Builds on the latest state, so a change to one field keeps the text of the other two.
    this.setState((s) => ({ passwords: { ...s.passwords, [field]: text } }));
  }

  cancelPasswordDialog(): void {
    this.setState({ passwordDialogOpen: false });
  }

  /** "确认": the dialog closes first, so every outcome is reported on this page. */
  async confirmPasswordDialog(): Promise<void> {
    this.setState({ passwordDialogOpen: false });
    await this.changePassword();
  }

  async changePassword(): Promise<void> {
    if (this.state.passwordBusy) return;
    const { current, next, confirm } = this.state.passwords;
    // The first failing check decides the notice: 'abc' with 'abd' is a mismatch, 'abc' twice is
    // too short. The values are compared and sent untrimmed.
    const refusal =
      current === '' || next === '' || confirm === ''
        ? '请填写完整'
        : next !== confirm
          ? '两次密码不一致'
          : next.length < PASSWORD_MIN
            ? '新密码至少6位'
            : null;
    if (refusal) {
      this.deps.notify(refusal);
      return;
    }
    this.setState({ passwordBusy: true });
    try {
      const reply = await this.deps.api.changePassword(current, next);
      if (this.disposed) return;
      if (!isSuccess(reply)) {
        this.deps.notify(failureText(reply, '修改失败'));
        return;
      }
      this.deps.notify(reply.message ? String(reply.message) : '密码修改成功');
      this.deps.closeSelf();
    } catch (error) {
      if (!this.disposed) this.deps.notify(errorText(error));
    } finally {
      // Also runs after the early returns inside the try. A flag left true would make every later
      // call return at the top.
      this.setState({ passwordBusy: false });
    }
  }

  // Logout.

  openLogoutDialog(): void {
    this.setState({ logoutDialogOpen: true });
  }

  cancelLogout(): void {
    this.setState({ logoutDialogOpen: false });
  }

  async confirmLogout(): Promise<void> {
    this.setState({ logoutDialogOpen: false });
    if (this.disposed) return;
    await this.deps.account.logout();
    if (!this.disposed) this.deps.backToShell();
  }

  /** One call whose success and refusal are both told in a notice. */
  private async report(
    call: () => Promise<Envelope>,
    onSuccess: (reply: Envelope) => Promise<string>,
    fallback: string,
  ): Promise<void> {
    try {
      const reply = await call();
      if (this.disposed) return;
      // onSuccess awaits as well, so disposed is checked again before the notice. A rejection from
      // either call ends in the catch below.
      const text = isSuccess(reply) ? await onSuccess(reply) : failureText(reply, fallback);
      if (!this.disposed) this.deps.notify(text);
    } catch (error) {
      if (!this.disposed) this.deps.notify(errorText(error));
    }
  }
}
