import type { AppUser } from '../../models/appUser';
import type { Envelope } from '../../services/apiClient';
import { isSuccess } from '../../services/envelope';
import { failureText } from '../../services/failures';
import { Controller, type FrameScheduler } from '../../state/controller';
import { errorText } from '../../utils/errorText';

export interface ProfileDeps {
  account: {
    readonly isLoggedIn: boolean;
    readonly user: AppUser | null;
    loadProfile(): Promise<void>;
    checkin(): Promise<Envelope>;
  };
  /** The rewards status call; without it the invitations entry stays hidden. */
  rewardsStatus?: () => Promise<Envelope>;
  notify(text: string): void;
}

export interface ProfileState {
  /** A reload started by this screen is running. */
  readonly loading: boolean;
  readonly invitesEnabled: boolean;
  /** Why the first load failed; shown with a retry while no user is known. */
  readonly loadError: string | null;
  readonly checkingIn: boolean;
}

export class ProfileController extends Controller<ProfileState> {
  private generation = 0;
  private active = false;

  constructor(
    private readonly deps: ProfileDeps,
    schedule?: FrameScheduler,
  ) {
    super({ loading: false, invitesEnabled: false, loadError: null, checkingIn: false }, schedule);
  }

  /** The shell tells on every render whether the tab is selected; becoming selected reloads. */
  setActive(active: boolean): void {
    const was = this.active;
    this.active = active;
    if (active && !was) this.afterFrame(() => void this.maybeLoad());
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this.active) void this.maybeLoad();
  }

  async maybeLoad(): Promise<void> {
    const g = ++this.generation;
    if (!this.deps.account.isLoggedIn) return;
    this.setState({ loading: true, invitesEnabled: false, loadError: null });
    try {
      await this.deps.account.loadProfile();
      if (!this.disposed) void this.loadRewards(g);
    } catch (error) {
      // Older data stays on screen; only a screen with nothing to show says why.
      if (g === this.generation && this.deps.account.user === null) {
        this.setState({ loadError: errorText(error) });
      }
    } finally {
      if (g === this.generation) this.setState({ loading: false });
    }
  }

  private async loadRewards(g: number): Promise<void> {
    const status = this.deps.rewardsStatus;
    if (!status) return;
    const userId = this.deps.account.user?.id;
    const current = () => !this.disposed && g === this.generation;
    try {
      const reply = await status();
      if (current() && this.deps.account.isLoggedIn && this.deps.account.user?.id === userId) {
        this.setState({ invitesEnabled: reply.invites_enabled === true });
      }
    } catch {
      if (current() && this.deps.account.user?.id === userId) {
        this.setState({ invitesEnabled: false });
      }
    }
  }

  async checkin(): Promise<void> {
    if (this.state.checkingIn) return;
    this.setState({ checkingIn: true });
    try {
      const reply = await this.deps.account.checkin();
      if (this.disposed) return;
      this.deps.notify(
        isSuccess(reply)
          ? reply.message
            ? String(reply.message)
            : '签到成功'
          : failureText(reply, '签到失败'),
      );
    } catch (error) {
      // A failed request is told too, so a tap never goes unanswered.
      if (!this.disposed) this.deps.notify(errorText(error));
    } finally {
      this.setState({ checkingIn: false });
    }
  }
}
