/*
 * Starts the app on in-memory stores that fail or hold garbage, then checks start-up, login and
 * logout against one local service shared by the tests. The failing store throws before it reaches
 * the inherited map, so a failed operation changes nothing. startApp hands the same two stores to
 * the HTTP client and to the storage service, so one fault can hit both. Each case builds its own
 * stores, and init runs before login.
 */
import { MemoryPreferenceStore, MemorySecureStore } from '../../src/platform/memory';
import { CharSortMode } from '../../src/models/enums';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { startApp, type Device } from './support';

// What the device keeps, broken: stored values that no longer read, a secure store
// that fails on read, on write or on delete. None of it may keep the app from starting
// or a user from logging out.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

type Failing = 'read' | 'write' | 'delete';

/** A secure store (the Android keystore) that fails the chosen operations for some keys. */
class BrokenSecureStore extends MemorySecureStore {
  constructor(private readonly fails: Partial<Record<Failing, RegExp>>) {
    super();
  }
  /**
   * An operation without a pattern passes. With { write: /^plorix_cookies$/ }, writing
   * plorix_cookies throws, while writing any other key or reading plorix_cookies goes through.
   * Keep the patterns free of the g flag: test would then remember its position between calls and
   * could miss a matching key.
   */
  private check(op: Failing, key: string) {
    if (this.fails[op]?.test(key)) throw new Error(`keystore ${op} failed`);
  }
  /**
   * Being async, the override turns the throw from check into a rejected promise, so callers meet
   * the failure where they await it.
   */
  override async getItem(key: string) {
    this.check('read', key);
    return super.getItem(key);
  }
  override async setItem(key: string, value: string) {
    this.check('write', key);
    await super.setItem(key, value);
  }
  override async deleteItem(key: string) {
    this.check('delete', key);
    await super.deleteItem(key);
  }
}

test('a secure store that cannot be read at all: the app starts as a guest, login works', async () => {
  const device: Device = {
    preferences: new MemoryPreferenceStore(),
    secure: new BrokenSecureStore({ read: /./ }),
  };
  const { provider } = startApp(service, device);
  await provider.init();
  expect(provider.errorMessage).toBeNull();
  expect(provider.isLoggedIn).toBe(false);
  expect(provider.characters.length).toBeGreaterThan(0);
  await expect(provider.login('demo', 'demo123')).resolves.toBe(true);
});

describe('logout with a failing store still ends the login on the device', () => {
  test.each<[string, Partial<Record<Failing, RegExp>>]>([
    ['the cookie jar could not be saved earlier', { write: /^plorix_cookies$/ }],
    ['nothing can be deleted', { delete: /./ }],
    ['the cookie jar can neither be saved nor cleared', { write: /cookies/, delete: /cookies/ }],
  ])('%s', async (_case, fails) => {
    const device: Device = {
      preferences: new MemoryPreferenceStore(),
      secure: new BrokenSecureStore(fails),
    };
    const { provider, client } = startApp(service, device);
    await provider.init();
    await provider.login('demo', 'demo123');
    await expect(provider.logout()).resolves.toBeUndefined();
    // The login is held in two places, the provider's state and the client's session id, and both
    // must be cleared even though the store refused.
    expect([provider.isLoggedIn, provider.user, client.sessionId]).toEqual([false, null, null]);
    // No cookie of the login is sent any more.
    expect(await client.cookieJar!.cookieHeader(service.origin)).toBe('');
    // Asks the service through the same client, so a login still carried by its requests would
    // show here even with the local state cleared.
    const status = await provider.api.fetchAuthStatus();
    expect(status.logged_in).toBe(false);
  });
});

test('every preference holding unreadable data gives the defaults and a normal start', async () => {
  const preferences = new MemoryPreferenceStore();
  const garbage: [string, string | boolean | string[]][] = [
    ['plorix_logged_in', 'yes'],
    ['plorix_favorites', '{"oops'],
    ['plorix_favorites_pending', '[{]'],
    ['plorix_recent', '[{"key":"system_1"}, 7]'],
    ['plorix_sort_mode', 'SMART'],
    ['plorix_model', '\u0000'],
    ['plorix_v2_candidate_models', 'not a list'],
    ['plorix_v2_context_preset', '{}'],
    ['plorix_memory', 'true'],
    ['plorix_memory_summary', '1 '],
    ['plorix_stream_output', '["1"]'],
  ];
  // Written straight into the backing map, which also takes the values that are not strings, so
  // init finds them as leftovers of an earlier run.
  for (const [key, value] of garbage) preferences.values.set(key, value);
  const secure = new MemorySecureStore();
  secure.values.set('plorix_session_id', '');
  secure.values.set('plorix_cookies', '{"version":');
  const { provider, storage } = startApp(service, { preferences, secure });
  await provider.init();
  expect(provider.errorMessage).toBeNull();
  expect([provider.isLoggedIn, provider.favorites, provider.recentKeys]).toEqual([false, [], []]);
  expect(provider.sortMode).toBe(CharSortMode.smart);
  expect(provider.characters.length).toBeGreaterThan(0);
  expect(await storage.getCandidateModels()).toBeNull();
  // Text that merely looks like a yes, such as the stored 'true', must not switch a setting on.
  expect(
    await Promise.all([
      storage.getMemoryEnabled(),
      storage.getMemorySummaryVisible(),
      storage.getStreamOutputEnabled(),
    ]),
  ).toEqual([false, false, false]);
  // The damaged data does not stand in the way of a login and a favourite either.
  await provider.login('demo', 'demo123');
  // The toggle adds or removes system_1 depending on the account's list, so only a change in
  // length is checked, not its direction.
  const before = provider.favorites.length;
  await provider.toggleFavorite('system_1');
  expect(provider.favorites.length).not.toBe(before);
});
