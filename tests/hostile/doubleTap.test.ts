/*
 * Overlaps calls on one provider, or restarts on a device with half its login gone, and compares
 * the resulting app state with what the service answers. Promise.all starts both calls before
 * either reply is in, while hold parks one reply so that a logout fits in between. The tests share
 * one service, which is reset after each of them.
 */
import { COOKIE_STORE_KEY } from '../../src/platform/memory';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { newDevice, startApp } from './support';

// The same action twice at once, an action during a load, and a restart half-way
// through saving the login.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => service.svc.reset());

test('two logins at once end in one working login with the cloud favourites', async () => {
  const { provider } = startApp(service);
  await provider.init();
  const results = await Promise.all([
    provider.login('demo', 'demo123'),
    provider.login('demo', 'demo123'),
  ]);
  expect(results).toEqual([true, true]);
  expect((await provider.api.fetchAuthStatus()).logged_in).toBe(true);
  expect(provider.favorites).toEqual((await provider.api.loadFavorites()).favorites);
});

test('two check-ins at once grant the coins once', async () => {
  const { provider } = startApp(service);
  await provider.init();
  await provider.login('mobai', 'mobai123');
  await provider.loadProfile();
  const before = provider.user!.coins;
  const replies = await Promise.all([provider.checkin(), provider.checkin()]);
  // Sorting makes the check independent of which call won: booleans sort by their text, so false
  // comes before true.
  expect(replies.map((r) => r.success).sort()).toEqual([false, true]);
  const granted = replies.find((r) => r.success)!.coins as number;
  // Reloads the balance from the service. With 100 coins before and a grant of 10 it must read
  // 110; a double grant would give 120.
  await provider.loadProfile();
  expect(provider.user!.coins).toBe(before + granted);
  expect(provider.user!.checkedIn).toBe(true);
});

test('logout during a catalogue load shows the guest catalogue, not the account one', async () => {
  const { provider, api } = startApp(service);
  await provider.init();
  await provider.login('demo', 'demo123');
  // In smart order the account's list starts with its favourites.
  const theirs = provider.characters.slice(0, 3).map((c) => c.key);
  expect(theirs).toEqual(provider.favorites.slice(0, 3));
  // The next fetchCharacters call takes the hold, so it is set after login and just before
  // refreshHome; set earlier, it could catch another load.
  const held = api.hold('fetchCharacters');
  const load = provider.refreshHome();
  // By now the reply fetched for the account is in but not yet delivered, so the logout overtakes
  // it.
  await held.arrived;
  await provider.logout();
  held.release();
  await load;
  expect(provider.characters.length).toBeGreaterThan(0);
  expect(provider.characters.slice(0, 3).map((c) => c.key)).not.toEqual(theirs);
  expect(provider.charactersLoading).toBe(false);
});

test('a restart after the session id was saved but the cookie jar was not: still logged in', async () => {
  const device = newDevice();
  const first = startApp(service, device);
  await first.provider.init();
  await first.provider.login('demo', 'demo123');
  first.provider.dispose();
  // Leaves the other secure entries in place; the next app shares only this device and the service
  // with the first.
  device.secure.values.delete(COOKIE_STORE_KEY);

  const next = startApp(service, device);
  await next.provider.init();
  expect(next.provider.errorMessage).toBeNull();
  expect(next.provider.user?.username).toBe('demo');
});
