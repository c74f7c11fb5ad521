/*
 * Exercises the account, recent, update and catalogue stores against in-memory storage and stubbed
 * service calls. Each test builds its own store, drives it through public methods and compares the
 * resulting state. Several cases check what must stay unchanged: a repeated value, a refused reply
 * or a failed request.
 */
import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { Character } from '../models/character';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { Envelope } from '../services/apiClient';
import { EndpointResolver } from '../services/endpointResolver';
import { LocalStorageService } from '../services/localStorageService';
import { AccountStore } from './accountState';
import { CatalogueStore } from './catalogueState';
import { RecentStore } from './recentState';
import { UpdateOfferStore } from './updateOfferState';

const media = new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS });
/**
 * Builds a service stub that resolves to the same envelope on every call.
 */
const reply = (envelope: Envelope) => jest.fn(async () => envelope);

describe('AccountStore', () => {
  test('sign-in, a coin update and sign-out change one snapshot each', async () => {
    const account = new AccountStore({
      fetchProfile: reply({ success: true, user: { id: 4, coins: 5 }, total_coins_used: 2 }),
      checkin: reply({ success: false }),
    });
    // Gains one entry per notification. Four are expected in the end: sign-in, the first coin
    // update, the profile load and sign-out.
    const seen: unknown[] = [];
    account.subscribe(() => seen.push(account.state));
    account.signedIn({ id: 4, username: 'demo', coins: 1 });
    expect(account.ownerId).toBe('4');
    account.updateCoins(9);
    account.updateCoins(9);
    expect(account.state.user?.coins).toBe(9);
    await account.loadProfile();
    expect(account.state.totalCoinsUsed).toBe(2);
    account.signedOut();
    expect([account.state.isLoggedIn, account.state.user, account.ownerId]).toEqual([
      false,
      null,
      '',
    ]);
    // The repeated equal coin update is no change.
    expect(seen).toHaveLength(4);
  });

  // The second reply carries the string 'true' and no error text, so it shows both that only a
  // real boolean counts as success and that the fallback message is used.
  test('a refused profile fails with the service text or the fallback', async () => {
    const account = new AccountStore({
      fetchProfile: jest
        .fn()
        .mockResolvedValueOnce({ success: false, error: '请先登录' })
        .mockResolvedValueOnce({ success: 'true' }),
      checkin: reply({}),
    });
    await expect(account.loadProfile()).rejects.toThrow('请先登录');
    await expect(account.loadProfile()).rejects.toThrow('加载失败');
  });
});

describe('RecentStore', () => {
  test('a guest asks nothing; a refused reply changes nothing; clear forgets the load time', async () => {
    let loggedIn = false;
    // Replies are used up in order. The guest call must not consume one, or the logged-in load
    // would receive the refusal.
    const fetchRecent = jest
      .fn()
      .mockResolvedValueOnce({ success: true, recent_chats: [{ char_id: 1 }] })
      .mockResolvedValueOnce({ success: false });
    const recent = new RecentStore({
      api: { fetchRecent },
      media,
      // Read through a closure, so changing the variable later signs the same store in.
      isLoggedIn: () => loggedIn,
      // The clock stands still, so loaded lists never age.
      now: () => 5,
    });
    await recent.loadRecent();
    expect(fetchRecent).not.toHaveBeenCalled();
    loggedIn = true;
    await recent.loadRecent();
    expect([recent.state.recentChats.length, recent.state.recentLoadedAt]).toEqual([1, 5]);
    // Without `force` the age would be 5 - 5 = 0, the call would return early and the refused
    // reply would go untested.
    await recent.loadRecent({ force: true });
    expect(recent.state.recentChats).toHaveLength(1);
    recent.clear();
    expect([recent.state.recentChats, recent.state.recentLoadedAt]).toEqual([[], null]);
  });
});

describe('UpdateOfferStore', () => {
  // Each row holds the case name, the service's answer and the version that should be offered. The
  // refusal names 9.0.0, above the installed 1.0.0, so only the refusal itself can explain the
  // missing offer.
  test.each<[string, Envelope | Error, string | null]>([
    [
      'a newer version',
      { success: true, version: '1.1.0', update_url: 'https://x/a.apk' },
      '1.1.0',
    ],
    ['the installed version', { success: true, version: '1.0.0' }, null],
    ['a refusal', { success: false, version: '9.0.0' }, null],
    ['no answer', new Error('连接超时，请检查网络'), null],
  ])('%s', async (_case, answer, offered) => {
    const log = jest.fn();
    const offer = new UpdateOfferStore({
      api: {
        fetchAppUpdate: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      appInfo: { versionName: () => '1.0.0' },
      log,
    });
    // Must resolve even when the request throws: the failure shows up as one log line and no
    // offer.
    await offer.check();
    expect(offer.state.updateInfo?.version ?? null).toBe(offered);
    expect(log).toHaveBeenCalledTimes(answer instanceof Error ? 1 : 0);
  });
});

describe('CatalogueStore', () => {
  test('recording an opened character changes the keys only', async () => {
    const storage = new LocalStorageService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
    });
    const catalogue = new CatalogueStore({
      api: { fetchCharacters: reply({}), loadFavorites: reply({}), saveFavorites: reply({}) },
      storage,
      media,
      account: { isLoggedIn: false, ownerId: '' },
      log: () => undefined,
    });
    const before = catalogue.state;
    await catalogue.pushRecentForCharacter(Character.create({ id: 7 }));
    expect(catalogue.state.recentKeys).toEqual(['system_7']);
    // Putting the old keys back into the new state compares all the other fields at once. A
    // catalogue reload would be noticed here, since it raises `charactersGeneration` as it starts.
    expect({ ...catalogue.state, recentKeys: before.recentKeys }).toEqual(before);
  });
});
