import type { FrameScheduler } from '../../state/controller';
import { AppUpdateInfo } from '../../models/appUpdateInfo';
import { MainShellController, type ShellAppState } from './mainShellController';

function setup(flags: Partial<Omit<ShellAppState, 'loadRecent'>> = {}) {
  const app = {
    isLoading: false,
    isLoggedIn: false,
    updateInfo: null as AppUpdateInfo | null,
    ...flags,
    loadRecent: jest.fn(async () => undefined),
  };
  const frames: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    frames.push(run);
    return () => undefined;
  };
  const shown: AppUpdateInfo[] = [];
  const shell = new MainShellController(app, undefined, (info) => shown.push(info), schedule);
  return { app, shell, shown, drawFrame: () => frames.splice(0).forEach((run) => run()) };
}

const update = AppUpdateInfo.fromJson({ version: '9.9.9' });

describe('MainShellController', () => {
  it('starts on the catalogue tab', () => {
    expect(setup().shell.index).toBe(1);
  });

  it.each([
    ['a guest choosing the conversations', false, 0, 0],
    ['a user choosing the conversations', true, 0, 1],
    ['a user choosing the profile', true, 2, 0],
  ])('%s', (_case, isLoggedIn, tab, calls) => {
    const { app, shell } = setup({ isLoggedIn });
    shell.selectPage(tab);
    expect(shell.index).toBe(tab);
    expect(app.loadRecent).toHaveBeenCalledTimes(calls);
  });

  it('ignores a failed recent reload', async () => {
    const { app, shell } = setup({ isLoggedIn: true });
    app.loadRecent.mockRejectedValueOnce(new Error('连接超时'));
    shell.selectPage(0);
    await Promise.resolve();
    expect(shell.index).toBe(0);
  });

  it('offers an update once, only after start-up, after the frame is drawn', () => {
    const { app, shell, shown, drawFrame } = setup({ isLoading: true, updateInfo: update });
    shell.checkUpdateDialog();
    drawFrame();
    expect(shown).toEqual([]);

    app.isLoading = false;
    shell.checkUpdateDialog();
    expect(shell.updateDialogShown).toBe(true);
    expect(shown).toEqual([]);
    drawFrame();
    shell.checkUpdateDialog();
    drawFrame();
    expect(shown).toEqual([update]);
  });

  it('offers nothing without an update, or when the shell is gone by the next frame', () => {
    const none = setup();
    none.shell.checkUpdateDialog();
    none.drawFrame();
    expect(none.shell.updateDialogShown).toBe(false);

    const gone = setup({ updateInfo: update });
    gone.shell.checkUpdateDialog();
    gone.shell.dispose();
    gone.drawFrame();
    expect(gone.shown).toEqual([]);
  });
});
