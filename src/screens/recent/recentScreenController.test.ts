/*
 * Drives RecentScreenController through fakes and checks when it loads the lists and whether a tap
 * opens a chat or the login sheet. setup builds a fresh controller with the login flag fixed and
 * jest mocks in place of the app, the navigator and the sheet. Time stands still between steps: a
 * test draws the frame or completes the login by calling the functions that setup returns.
 */
import type { FrameScheduler } from '../../state/controller';
import { Character } from '../../models/character';
import { RecentScreenController, type RecentAppState } from './recentScreenController';

function setup(isLoggedIn: boolean) {
  const app: RecentAppState & { loadRecent: jest.Mock } = {
    isLoggedIn,
    loadRecent: jest.fn(async () => undefined),
    loadMoreRecent: jest.fn(async () => undefined),
  };
  const navigator = { openChat: jest.fn(), openDuoSetup: jest.fn(), openDuoEntry: jest.fn() };
  // Holds the callback of the latest showLogin call. It is undefined when the sheet was opened
  // without one, as openChat does, and loginSucceeds then does nothing.
  let onSuccess: (() => void) | undefined;
  const showLogin = jest.fn(async (options?: { onSuccess?: () => void }) => {
    onSuccess = options?.onSuccess;
    return undefined;
  });
  const frames: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    frames.push(run);
    // indexOf gives -1 once the frame has run, and >>> 0 turns that into 4294967295, past the end
    // of the array, so a late cancel removes nothing. A plain -1 would make splice drop the last
    // queued frame.
    return () => frames.splice(frames.indexOf(run) >>> 0, 1);
  };
  const screen = new RecentScreenController({ app, navigator, showLogin, schedule });
  return {
    app,
    navigator,
    showLogin,
    screen,
    // The queue is emptied before anything runs, so a callback queued by a running one waits for
    // the next drawFrame.
    drawFrame: () => frames.splice(0).forEach((run) => run()),
    loginSucceeds: () => onSuccess?.(),
  };
}

describe('RecentScreenController', () => {
  it('reloads a user’s lists quietly after the first frame, and a guest’s not at all', () => {
    const user = setup(true);
    user.screen.start();
    expect(user.app.loadRecent).not.toHaveBeenCalled();
    user.drawFrame();
    expect(user.app.loadRecent).toHaveBeenCalledWith({ silent: true });

    const guest = setup(false);
    guest.screen.start();
    guest.drawFrame();
    expect(guest.app.loadRecent).not.toHaveBeenCalled();
  });

  it('does not reload once the screen is gone before its first frame', () => {
    const { screen, app, drawFrame } = setup(true);
    screen.start();
    screen.dispose();
    drawFrame();
    expect(app.loadRecent).not.toHaveBeenCalled();
  });

  it('opens a chat for a user; a guest gets the login sheet and no chat', async () => {
    const character = Character.create({ id: 3, name: '阮软' });
    const user = setup(true);
    user.screen.openChat(character);
    expect(user.navigator.openChat).toHaveBeenCalledWith(character);

    const guest = setup(false);
    guest.screen.openChat(character);
    await Promise.resolve();
    expect(guest.showLogin).toHaveBeenCalled();
    expect(guest.navigator.openChat).not.toHaveBeenCalled();
  });

  it('loads the lists after a login from the guest view', () => {
    const { screen, app, loginSucceeds } = setup(false);
    screen.login();
    expect(app.loadRecent).not.toHaveBeenCalled();
    loginSucceeds();
    expect(app.loadRecent).toHaveBeenCalledWith();
  });

  it('refreshes with force', async () => {
    const { screen, app } = setup(true);
    await screen.refresh();
    expect(app.loadRecent).toHaveBeenCalledWith({ force: true });
  });
});
