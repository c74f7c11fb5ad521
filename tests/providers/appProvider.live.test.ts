import { MemoryPreferenceStore } from '../../src/platform/memory';
import { AppProvider } from '../../src/providers/appProvider';
import { LocalStorageService } from '../../src/services/localStorageService';
import { PlorixApi } from '../../src/services/plorixApi';
import { waitFor } from '../../server/src/testing/waitFor';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { makeClient } from '../support/clientFactory';

// The app state against the local service: start-up, demo login, favourites, search
// and the recent lists, all over real HTTP.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

function newProvider() {
  const { client, secure, resolver } = makeClient(service.svc.serviceOrigins);
  const storage = new LocalStorageService({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
  });
  const provider = new AppProvider({
    client,
    api: new PlorixApi(client),
    storage,
    appInfo: { versionName: () => '1.0.0' },
    media: resolver,
    log: () => {},
    // The debounce itself is covered with fake timers; here only the reload matters.
    searchDebounceMs: 0,
  });
  return { provider, storage };
}

test('start-up loads the banner, the login state and page 1', async () => {
  service.svc.setBanner({ visible: true, content: '欢迎来到 plorix', link: '' });
  const { provider } = newProvider();
  await provider.init();
  expect(provider.errorMessage).toBeNull();
  expect(provider.adBanner.shouldShow).toBe(true);
  expect(provider.isLoggedIn).toBe(false);
  expect(provider.characters).toHaveLength(20);
  expect(provider.charactersHasMore).toBe(true);
  expect(provider.shuffleSeed).not.toBeNull();
  await provider.loadMoreCharacters();
  const keys = provider.characters.map((c) => c.key);
  expect(new Set(keys).size).toBe(40);
});

test('demo login, favourite, search and recent lists', async () => {
  const { provider, storage } = newProvider();
  await provider.init();
  await provider.login('demo', 'demo123');
  expect(provider.isLoggedIn).toBe(true);
  expect(provider.user?.username).toBe('demo');
  const cloud = [...provider.favorites];
  expect(cloud.length).toBeGreaterThan(0);

  // Smart order puts favourites first; a new favourite moves to the top after the reload.
  // A catalogue character, so that the guest's search at the end still finds it (the
  // smart order shuffles the rest, and the user's own private characters come too).
  const target = provider.characters.find((c) => !cloud.includes(c.key) && !c.isUserCharacter)!;
  await provider.toggleFavorite(target.key);
  expect(provider.characters[0].key).toBe(target.key);
  expect(await storage.getFavorites()).toEqual([target.key, ...cloud]);
  await provider.favoritesSaved();
  const again = newProvider();
  await again.provider.init();
  expect(again.provider.isLoggedIn).toBe(false);
  await again.provider.login('demo', 'demo123');
  expect(again.provider.favorites[0]).toBe(target.key);

  provider.setSearchQuery(target.name.slice(0, 2));
  await waitFor(
    () => !provider.catalogue.state.searchPending && !provider.charactersLoading,
    'the search reload',
  );
  expect(provider.characters.length).toBeGreaterThan(0);
  expect(
    provider.characters.every((c) =>
      `${c.name}${c.persona}`.toLowerCase().includes(provider.searchQuery),
    ),
  ).toBe(true);

  await provider.loadRecent();
  expect(provider.recentChats).toHaveLength(20);
  expect(provider.recentHasMore).toBe(true);
  expect(provider.ownCharacters.length).toBeGreaterThan(0);
  expect(provider.duoChats.length).toBeGreaterThan(0);
  // The seeded account has a few pages; a paging that never ends must fail, not hang.
  for (let pages = 0; provider.recentHasMore; pages++) {
    if (pages >= 50) throw new Error('recent paging did not end after 50 pages');
    await provider.loadMoreRecent();
  }
  const ids = provider.recentChats.map((c) => c.charId);
  expect(new Set(ids).size).toBe(ids.length);

  const checkin = await provider.checkin();
  const second = await provider.checkin();
  expect([checkin.success, second.success]).toEqual([true, false]);
  expect(String(second.error)).toContain('今日已签到');
  expect(provider.user?.checkedIn).toBe(true);

  await provider.logout();
  expect([provider.isLoggedIn, provider.user, provider.favorites]).toEqual([false, null, []]);
  // The catalogue is reloaded for the guest; the search stays in force.
  expect(provider.characters.length).toBeGreaterThan(0);
  expect(provider.characters.some((c) => c.isOwn)).toBe(false);
});
