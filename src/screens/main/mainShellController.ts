import type { AppUpdateInfo } from '../../models/appUpdateInfo';
import { Controller, type FrameScheduler } from '../../state/controller';

/** What the shell reads of the app state. */
export interface ShellAppState {
  readonly isLoading: boolean;
  readonly isLoggedIn: boolean;
  readonly updateInfo: AppUpdateInfo | null;
  loadRecent(): Promise<void>;
}

export type UpdateDialogPresenter = (info: AppUpdateInfo) => void;

/** Shows nothing: the shell keeps the once-per-run bookkeeping whoever presents the offer. */
export const presentUpdateDialogLater: UpdateDialogPresenter = () => undefined;

export const TAB_RECENT = 0;
export const TAB_HOME = 1;
export const TAB_PROFILE = 2;

export interface MainShellState {
  /** The selected tab. */
  readonly index: number;
}

export class MainShellController extends Controller<MainShellState> {
  /** The update dialog has been scheduled in this run; it never goes back. */
  updateDialogShown = false;

  constructor(
    private readonly app: ShellAppState,
    initialIndex: number = TAB_HOME,
    private readonly presentUpdateDialog: UpdateDialogPresenter = presentUpdateDialogLater,
    schedule?: FrameScheduler,
  ) {
    super({ index: initialIndex }, schedule);
  }

  get index(): number {
    return this.state.index;
  }

  selectPage(index: number): void {
    // Coming to the conversations asks for fresh lists; the app state skips it when they are recent.
    if (index === TAB_RECENT && this.app.isLoggedIn) this.app.loadRecent().catch(() => undefined);
    this.setState({ index });
  }

  /** Runs on every update of the app state; offers an update once per run, after start-up. */
  checkUpdateDialog(): void {
    const info = this.app.updateInfo;
    if (this.app.isLoading || info === null || this.updateDialogShown) return;
    this.updateDialogShown = true;
    this.afterFrame(() => this.presentUpdateDialog(info));
  }
}
