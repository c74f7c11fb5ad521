import type { LoginResult, LoginSheetOptions } from '../../components/login/loginSheetController';
import type { Character } from '../../models/character';
import type { AppNavigator } from '../../navigation/appNavigator';
import { Controller, type FrameScheduler } from '../../state/controller';

export interface RecentAppState {
  readonly isLoggedIn: boolean;
  loadRecent(options?: { force?: boolean; silent?: boolean }): Promise<void>;
  loadMoreRecent(): Promise<void>;
}

export interface RecentScreenDeps {
  app: RecentAppState;
  navigator: Pick<AppNavigator, 'openChat' | 'openDuoSetup' | 'openDuoEntry'>;
  showLogin: (options?: LoginSheetOptions) => Promise<LoginResult>;
  schedule?: FrameScheduler;
}

export const RECENT_TABS = ['最近聊天', '群组', '我的角色'] as const;

/** The conversations tab: its tab choice and what its rows and buttons open. */
export interface RecentScreenState {
  readonly tab: number;
}

export class RecentScreenController extends Controller<RecentScreenState> {
  private cancelFirstFrame: (() => void) | null = null;

  constructor(private readonly deps: RecentScreenDeps) {
    super({ tab: 0 }, deps.schedule);
  }

  get tab(): number {
    return this.state.tab;
  }

  /** After the first frame a logged-in user's lists are reloaded quietly, keeping what is shown. */
  start(): void {
    this.cancelFirstFrame?.();
    this.cancelFirstFrame = this.afterFrame(() => {
      this.cancelFirstFrame = null;
      if (!this.deps.app.isLoggedIn) return;
      this.deps.app.loadRecent({ silent: true }).catch(() => undefined);
    });
  }

  setTab(tab: number): void {
    this.setState({ tab });
  }

  refresh = (): Promise<void> => this.deps.app.loadRecent({ force: true });

  login(): void {
    void this.deps.showLogin({
      onSuccess: () => {
        this.deps.app.loadRecent().catch(() => undefined);
      },
    });
  }

  /** Guests get the login sheet and stay here; unlike the catalogue, nothing is recorded as recently opened. */
  openChat = (character: Character): void => {
    if (this.deps.app.isLoggedIn) this.deps.navigator.openChat(character);
    else void this.deps.showLogin();
  };

  openDuo = (duoId: string): void => this.deps.navigator.openDuoEntry(duoId);

  openDuoSetup(): void {
    this.deps.navigator.openDuoSetup();
  }

  override dispose(): void {
    this.cancelFirstFrame = null;
    super.dispose();
  }
}
