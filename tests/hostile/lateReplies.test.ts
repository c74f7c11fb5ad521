import { startTestService, type TestService } from '../../server/src/testSupport';
import { newDevice, startApp, waitFor } from './support';

// Replies that arrive after the user has moved on: logged out, or another account
// logged in, while a call of the previous account was still on its way. The app state
// runs against the local service; only the moment a reply is taken is held back.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** A device on which demo is logged in, as left by an earlier run. */
async function deviceLoggedInAsDemo() {
  const device = newDevice();
  const first = startApp(service, device);
  await first.provider.init();
  await first.provider.login('demo', 'demo123');
  first.provider.dispose();
  return device;
}

describe('a profile reply of the previous account', () => {
  test.each<[string, string | null]>([
    ['after logout leaves nobody logged in', null],
    ['after another login leaves the new account', 'mobai'],
  ])('%s', async (_case, nextUser) => {
    const { provider, api } = startApp(service);
    await provider.init();
    await provider.login('demo', 'demo123');
    const held = api.hold('fetchProfile');
    const profile = provider.loadProfile().catch(() => undefined);
    await held.arrived;
    await provider.logout();
    if (nextUser) await provider.login(nextUser, `${nextUser}123`);
    held.release();
    await profile;
    expect(provider.isLoggedIn).toBe(nextUser !== null);
    expect(provider.user?.username ?? null).toBe(nextUser);
  });
});

test('a check-in reply after logout does not bring the user back', async () => {
  const { provider, api } = startApp(service);
  await provider.init();
  await provider.login('xiaoyu', 'xiaoyu123');
  const held = api.hold('checkin');
  const checkin = provider.checkin().catch(() => undefined);
  await held.arrived;
  await provider.logout();
  held.release();
  await checkin;
  expect([provider.isLoggedIn, provider.user]).toEqual([false, null]);
});

test('logout while start-up waits for the home reply: the app stays logged out', async () => {
  const device = await deviceLoggedInAsDemo();
  const { provider, api, storage } = startApp(service, device);
  const held = api.hold('fetchHome');
  const init = provider.init();
  await held.arrived;
  await provider.logout();
  held.release();
  await init;
  expect([provider.isLoggedIn, provider.user]).toEqual([false, null]);
  expect(provider.favorites).toEqual([]);
  expect(await storage.getFavorites()).toEqual([]);
  expect(await storage.hasPersistedSession()).toBe(false);
});

test("the previous account's cloud favourites arriving after logout are not taken", async () => {
  const device = await deviceLoggedInAsDemo();
  const { provider, api, storage } = startApp(service, device);
  const held = api.hold('loadFavorites');
  const init = provider.init();
  await held.arrived;
  await provider.logout();
  held.release();
  await init;
  expect(provider.favorites).toEqual([]);
  expect(await storage.getFavorites()).toEqual([]);
});

test("a login never shows the previous account's recent lists while its own load", async () => {
  const { provider, api } = startApp(service);
  await provider.init();
  await provider.login('demo', 'demo123');
  await waitFor(() => provider.recentChats.length > 0, "demo's recent chats");
  // The service forgets demo's login (it expired); the home reply says so.
  service.svc.reset();
  await provider.refreshHome();
  expect(provider.isLoggedIn).toBe(false);

  const held = api.hold('fetchRecent');
  await provider.login('kongkong', 'kongkong123');
  await held.arrived;
  expect(provider.user?.username).toBe('kongkong');
  expect([provider.recentChats, provider.ownCharacters, provider.duoChats]).toEqual([[], [], []]);
  held.release();
});
