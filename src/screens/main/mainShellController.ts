import { afterNextFrame, ViewController, type FrameScheduler } from '../../components/controller';
import type { AppUpdateInfo } from '../../models/appUpdateInfo';

/** What the shell reads of the app state. */
export interface ShellAppState {
  readonly isLoading: boolean;
  readonly isLoggedIn: boolean;
  readonly updateInfo: AppUpdateInfo | null;
  loadRecent(): Promise<void>;
}

export type UpdateDialogPresenter = (info: AppUpdateInfo) => void;

/**
 * The update dialog arrives with its own change; until then the shell keeps the
 * once-per-run bookkeeping and hands the offer to this stand-in, which the dialog's
 * `show` replaces.
 */
export const presentUpdateDialogLater: UpdateDialogPresenter = () => undefined;

export const TAB_RECENT = 0;
export const TAB_HOME = 1;
export const TAB_PROFILE = 2;

export class MainShellController extends ViewController {
  index: number;
  updateDialogShown = false;

  constructor(
    private readonly app: ShellAppState,
    initialIndex: number = TAB_HOME,
    private readonly presentUpdateDialog: UpdateDialogPresenter = presentUpdateDialogLater,
    private readonly schedule: FrameScheduler = afterNextFrame,
  ) {
    super();
    this.index = initialIndex;
  }

  selectPage(index: number): void {
    // Coming to the conversations asks for fresh lists; the app state skips it when they are recent.
    if (index === TAB_RECENT && this.app.isLoggedIn) this.app.loadRecent().catch(() => undefined);
    this.index = index;
    this.notify();
  }

  /** Runs on every update of the app state; offers an update once per run, after start-up. */
  checkUpdateDialog(): void {
    const info = this.app.updateInfo;
    if (this.app.isLoading || info === null || this.updateDialogShown) return;
    this.updateDialogShown = true;
    this.schedule(() => {
      if (!this.disposed) this.presentUpdateDialog(info);
    });
  }
}
