import { AdBanner } from '../../models/adBanner';
import { AppUser } from '../../models/appUser';
import { Character } from '../../models/character';
import { HomeController, type HomeAppState } from './homeController';

const character = Character.create({ id: 7, name: '柳如烟' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Flags = Pick<
  HomeAppState,
  'isLoggedIn' | 'user' | 'charactersHasMore' | 'charactersLoadingMore'
>;

function setup(flags: Partial<Flags> = {}, login: true | undefined = undefined) {
  const events: string[] = [];
  const app = {
    isLoggedIn: false,
    user: null as AppUser | null,
    charactersHasMore: true,
    charactersLoadingMore: false,
    ...flags,
    setSearchQuery: jest.fn(),
    setSortMode: jest.fn(async () => undefined),
    loadMoreCharacters: jest.fn(async () => undefined),
    refreshHome: jest.fn(async () => undefined),
    pushRecentForCharacter: jest.fn(async (c: Character) => {
      events.push(`push:${c.key}`);
    }),
  };
  const navigator = {
    openChat: jest.fn((c: Character) => events.push(`chat:${c.key}`)),
    openAddCharacter: jest.fn(async (): Promise<boolean | undefined> => undefined),
  };
  const showLogin = jest.fn(async () => {
    events.push('login');
    return login;
  });
  const openLink = jest.fn();
  const home = new HomeController({ app, navigator, showLogin, openLink });
  return { app, navigator, showLogin, openLink, home, events };
}

describe('HomeController opening a character', () => {
  it.each([
    ['a guest who closes the login sheet', false, undefined, ['login']],
    ['a guest who logs in', false, true, ['login', 'push:system_7', 'chat:system_7']],
    ['a logged-in user', true, undefined, ['push:system_7', 'chat:system_7']],
  ] as const)('%s', async (_case, isLoggedIn, login, expected) => {
    const { home, events } = setup({ isLoggedIn }, login);
    await home.onCharTap(character);
    expect(events).toEqual(expected);
  });

  it('does not open the chat when the screen went away while recording', async () => {
    const pushed = deferred<void>();
    const { home, navigator, app } = setup({ isLoggedIn: true });
    app.pushRecentForCharacter.mockReturnValueOnce(pushed.promise);
    const tap = home.onCharTap(character);
    home.dispose();
    pushed.resolve();
    await tap;
    expect(navigator.openChat).not.toHaveBeenCalled();
  });

  it('opens one chat for a double tap', async () => {
    const { home, navigator } = setup({ isLoggedIn: true });
    await Promise.all([home.onCharTap(character), home.onCharTap(character)]);
    expect(navigator.openChat).toHaveBeenCalledTimes(1);
  });
});

describe('HomeController loading more', () => {
  it.each([
    ['far from the end', 100, true, false, 0],
    ['exactly 150 before the end', 850, true, false, 1],
    ['at the end', 1000, true, false, 1],
    ['near the end without more pages', 1000, false, false, 0],
    ['near the end while a page loads', 1000, true, true, 0],
  ])('%s', (_case, offset, charactersHasMore, charactersLoadingMore, calls) => {
    const { home, app } = setup({ charactersHasMore, charactersLoadingMore });
    home.onScroll({ offset, contentHeight: 1800, viewportHeight: 800 });
    expect(app.loadMoreCharacters).toHaveBeenCalledTimes(calls);
  });
});

describe('HomeController own characters', () => {
  const user = AppUser.fromJson({ id: 42, username: 'demo' });
  it.each([
    ['marked own', { isOwn: true }, false, true],
    ['owner id as text equal to the user id', { ownerId: '42' }, true, true],
    ['owner id as number equal to the user id', { ownerId: 42 }, true, true],
    ['another owner', { ownerId: 43 }, true, false],
    ['matching owner while logged out', { ownerId: 42 }, false, false],
    ['no owner', {}, true, false],
  ])('%s', (_case, fields, isLoggedIn, own) => {
    const { home } = setup({ isLoggedIn, user });
    expect(home.isOwn(Character.create(fields))).toBe(own);
  });
});

describe('HomeController actions', () => {
  it('passes every search change on and keeps the typed text', () => {
    const { home, app } = setup();
    home.onSearchChanged(' 林 ');
    expect(app.setSearchQuery).toHaveBeenCalledWith(' 林 ');
    expect(home.searchText).toBe(' 林 ');
  });

  it('closes the sort sheet without waiting for the reload', () => {
    const { home, app } = setup();
    app.setSortMode.mockReturnValueOnce(new Promise(() => undefined));
    home.openSortMenu();
    home.chooseSort('random');
    expect(app.setSortMode).toHaveBeenCalledWith('random');
    expect(home.sortSheetOpen).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('reloads the catalogue after the add page answers %s: %i time(s)', async (answer, reloads) => {
    const { home, app, navigator } = setup({ isLoggedIn: true });
    navigator.openAddCharacter.mockResolvedValueOnce(answer);
    await home.openAddCharacter();
    expect(app.refreshHome).toHaveBeenCalledTimes(reloads);
  });

  it.each([
    ['https://example.com/x', 1],
    ['   ', 0],
  ])('banner link %j opens %i time(s)', (link, opens) => {
    const { home, openLink } = setup();
    home.onBannerTap(AdBanner.fromJson({ visible: true, content: '公告', link }));
    expect(openLink).toHaveBeenCalledTimes(opens);
  });
});

describe('HomeController retry', () => {
  it('runs one reload for a double tap and keeps the message until it ends', async () => {
    const reload = deferred<undefined>();
    const { home, app } = setup();
    app.refreshHome.mockReturnValueOnce(reload.promise);
    const first = home.retry('暂时无法连接服务，请稍后重试');
    const second = home.retry('暂时无法连接服务，请稍后重试');
    expect(app.refreshHome).toHaveBeenCalledTimes(1);
    expect(home.state.retrying).toBe('暂时无法连接服务，请稍后重试');
    reload.resolve(undefined);
    await Promise.all([first, second]);
    expect(home.state.retrying).toBeNull();
    // Once it ended, the next tap reloads again.
    await home.retry('加载首页失败');
    expect(app.refreshHome).toHaveBeenCalledTimes(2);
  });
});
