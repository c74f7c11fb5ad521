import { CharacterCategory, CharSortMode } from '../models/enums';
import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { Envelope } from '../services/apiClient';
import { EndpointResolver } from '../services/endpointResolver';
import { LocalStorageService } from '../services/localStorageService';
import type { PlorixApi } from '../services/plorixApi';
import { AppProvider, CATEGORY_NOT_OPEN } from './appProvider';

/** A reply the test releases when it wants, to interleave loads. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits for a condition on real time, a few milliseconds at a time, and fails with `what`. */
async function waitUntil(condition: () => boolean, what: string, limitMs = 2000) {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited ${limitMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

const chars = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `角色${from + i}` }));

type Call = { method: string; args: unknown[] };

/** In-process stand-in for the calls the app state makes; each method answers from a queue or a default. */
class FakeApi {
  calls: Call[] = [];
  queued = new Map<string, (Promise<Envelope> | Envelope)[]>();
  defaults: Record<string, () => Envelope> = {
    fetchHome: () => ({
      success: true,
      logged_in: false,
      ad_banner: { visible: true, content: '公告' },
    }),
    fetchAuthStatus: () => ({ success: true, logged_in: false }),
    fetchCharacters: () => ({
      success: true,
      characters: chars(1, 20),
      has_more: true,
      shuffle_seed: 77,
      category: 'default',
    }),
    fetchAppUpdate: () => ({ success: true, version: '' }),
    fetchProfile: () => ({
      success: true,
      user: { id: 1, username: 'demo', coins: 50 },
      total_coins_used: 3,
    }),
    loadFavorites: () => ({ success: true, favorites: ['system_9'] }),
    saveFavorites: () => ({ success: true }),
    fetchRecent: () => ({ success: true, recent_chats: [], own_characters: [], duo_chats: [] }),
    login: () => ({ success: true, user: { id: 1, username: 'demo', coins: 10 } }),
    register: () => ({ success: true }),
    logout: () => ({ success: true }),
    checkin: () => ({ success: true, coins: 20 }),
  };

  queue(method: string, ...replies: (Promise<Envelope> | Envelope)[]) {
    this.queued.set(method, [...(this.queued.get(method) ?? []), ...replies]);
  }

  count(method: string) {
    return this.calls.filter((c) => c.method === method).length;
  }

  asApi(): PlorixApi {
    return new Proxy(this, {
      get: (target, prop: string) => {
        if (!(prop in target.defaults)) return undefined;
        return (...args: unknown[]) => {
          target.calls.push({ method: prop, args });
          const next = target.queued.get(prop)?.shift();
          return Promise.resolve(next ?? target.defaults[prop]());
        };
      },
    }) as unknown as PlorixApi;
  }
}

function setup(
  options: {
    loggedIn?: boolean;
    version?: string;
    /** The device's stores, to start the app again on the same device. */
    preferences?: MemoryPreferenceStore;
    secure?: MemorySecureStore;
  } = {},
) {
  const fake = new FakeApi();
  // The fake service remembers whether it has a login, as the real one does.
  let serviceLogin = options.loggedIn ?? false;
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const secure = options.secure ?? new MemorySecureStore();
  const storage = new LocalStorageService({ preferences, secureStore: secure });
  let now = 1_000_000;
  // Dropping the cookies ends the service's view of the login, as with the real client.
  const client = {
    ensureInitialized: jest.fn(async () => {}),
    clearCookies: jest.fn(async () => {
      serviceLogin = false;
    }),
  };
  const provider = new AppProvider({
    api: fake.asApi(),
    storage,
    client,
    appInfo: { versionName: () => options.version ?? '1.0.0' },
    media: new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS }),
    now: () => now,
    log: () => {},
  });
  fake.defaults.fetchHome = () =>
    serviceLogin
      ? { success: true, logged_in: true, user: { id: 1, username: 'demo', coins: 10 } }
      : { success: true, logged_in: false, ad_banner: { visible: true, content: '公告' } };
  const login = fake.defaults.login;
  fake.defaults.login = () => ((serviceLogin = true), login());
  fake.defaults.logout = () => ((serviceLogin = false), { success: true });
  return {
    fake,
    provider,
    preferences,
    secure,
    storage,
    client,
    advance: (ms: number) => (now += ms),
  };
}

describe('start-up', () => {
  test('loads home, status and page 1 in order, then the update check', async () => {
    const { fake, provider } = setup({ version: '1.0.0' });
    fake.defaults.fetchAppUpdate = () => ({
      success: true,
      version: '1.2.0',
      update_url: 'https://x/app.apk',
    });
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.isLoading));
    await provider.init();
    expect(fake.calls.map((c) => c.method)).toEqual([
      'fetchHome',
      'fetchAuthStatus',
      'fetchCharacters',
      'fetchAppUpdate',
    ]);
    expect(provider.characters).toHaveLength(20);
    expect(provider.adBanner.content).toBe('公告');
    expect(provider.updateInfo?.version).toBe('1.2.0');
    expect(provider.isLoading).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  test('no screen is notified between the start-up calls; all changes arrive once the catalogue is asked for', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    const catalogue = deferred<Envelope>();
    fake.queue('fetchCharacters', catalogue.promise);
    let notified = 0;
    provider.subscribe(() => (notified += 1));
    const notifiedAtCall: Record<string, number> = {};
    const call = fake.calls.push.bind(fake.calls);
    fake.calls.push = (c: Call) => {
      notifiedAtCall[c.method] ??= notified;
      return call(c);
    };
    const started = provider.init();
    await waitUntil(() => fake.count('fetchCharacters') === 1, 'the catalogue request');
    expect(notifiedAtCall).toMatchObject({ fetchAuthStatus: 0, fetchCharacters: 0 });
    // Once the request is on its way the screen learns the login and the banner state.
    await waitUntil(() => notified > 0, 'the held notifications');
    expect(provider.isLoggedIn).toBe(true);
    expect(provider.showCharactersLoading).toBe(true);
    catalogue.resolve(fake.defaults.fetchCharacters());
    await started;
    expect(provider.characters).toHaveLength(20);
  });

  test('a failed start-up still delivers what it changed', async () => {
    const { fake, provider } = setup();
    fake.queue('fetchHome', { success: false, error: '维护中' });
    const seen: (string | null)[] = [];
    provider.subscribe(() => seen.push(provider.errorMessage));
    await provider.init();
    expect(seen.at(-1)).toBe('维护中');
  });

  test('a failing home load ends the sequence with its message', async () => {
    const { fake, provider } = setup();
    fake.queue('fetchHome', { success: false });
    await provider.init();
    expect(provider.errorMessage).toBe('加载首页失败');
    expect(fake.count('fetchCharacters')).toBe(0);
    expect(provider.isLoading).toBe(false);
    expect(provider.showCharactersLoading).toBe(false);
  });

  test('a remembered session is logged in at once and its profile is loaded', async () => {
    const { fake, provider, secure } = setup({ loggedIn: true });
    await secure.setItem('plorix_session_id', 'abc');
    const states: boolean[] = [];
    provider.subscribe(() => states.push(provider.isLoggedIn));
    await provider.init();
    expect(states[1]).toBe(true);
    expect(fake.count('fetchProfile')).toBe(1);
    expect(provider.favorites).toEqual(['system_9']);
    expect(provider.totalCoinsUsed).toBe(3);
  });

  test('no update is offered for the installed or an older version', async () => {
    const { fake, provider } = setup({ version: '2.0.10' });
    fake.defaults.fetchAppUpdate = () => ({ success: true, version: '2.0.9' });
    await provider.init();
    expect(provider.updateInfo).toBeNull();
  });
});

describe('catalogue', () => {
  test('the next page sends the seed of page 1 and appends', async () => {
    const { fake, provider } = setup();
    await provider.init();
    fake.queue('fetchCharacters', { success: true, characters: chars(21, 5), has_more: false });
    await provider.loadMoreCharacters();
    const [, page, , , seed] = fake.calls.filter((c) => c.method === 'fetchCharacters')[1].args;
    expect([page, seed]).toEqual([2, 77]);
    expect(provider.characters.map((c) => c.key).slice(19, 21)).toEqual(['system_20', 'system_21']);
    expect(provider.charactersHasMore).toBe(false);
    await provider.loadMoreCharacters();
    expect(fake.count('fetchCharacters')).toBe(2);
  });

  test('a stale reply after a category switch is dropped and the flags stay set', async () => {
    const { fake, provider } = setup();
    await provider.init();
    const old = deferred<Envelope>();
    const fresh = deferred<Envelope>();
    fake.queue('fetchCharacters', old.promise, fresh.promise);
    void provider.loadCharacters(true);
    provider.setCharacterCategory(CharacterCategory.popular);
    old.resolve({ success: true, characters: chars(500, 3), category: 'default' });
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect(provider.characters).toEqual([]);
    expect(provider.charactersLoading).toBe(true);
    fresh.resolve({ success: true, characters: chars(900, 2), category: 'popular' });
    await new Promise((r) => setImmediate(r));
    expect(provider.characters.map((c) => c.name)).toEqual(['角色900', '角色901']);
    expect(provider.charactersLoading).toBe(false);
  });

  test.each<[string, Envelope]>([
    ['no echo', { success: true, characters: chars(1, 2) }],
    [
      'echo but not available',
      { success: true, characters: chars(1, 2), category: 'latest', category_available: false },
    ],
    ['failure without echo', { success: false, error: '别的错误' }],
  ])('a category that is not open (%s) shows the gate message', async (_name, reply) => {
    const { fake, provider } = setup();
    await provider.init();
    fake.queue('fetchCharacters', reply);
    provider.setCharacterCategory(CharacterCategory.latest);
    await new Promise((r) => setImmediate(r));
    expect(provider.errorMessage).toBe(CATEGORY_NOT_OPEN);
    expect(provider.characters).toEqual([]);
  });

  test('load more is ignored while a full reload runs', async () => {
    const { fake, provider } = setup();
    await provider.init();
    const slow = deferred<Envelope>();
    fake.queue('fetchCharacters', slow.promise);
    const reload = provider.loadCharacters(true);
    await provider.loadMoreCharacters();
    slow.resolve({ success: true, characters: chars(1, 20), has_more: true });
    await reload;
    expect(fake.count('fetchCharacters')).toBe(2);
  });

  test('an unreadable record fails the whole page with a message', async () => {
    const { fake, provider } = setup();
    fake.queue('fetchCharacters', { success: true, characters: [{ id: 1 }, 'x'] });
    await provider.init();
    expect(provider.characters).toEqual([]);
    expect(provider.errorMessage).toMatch(/数据格式错误/);
  });

  test('a failed next page keeps the list and logs only', async () => {
    const { fake, provider } = setup();
    await provider.init();
    fake.queue('fetchCharacters', Promise.reject(new Error('连接超时，请检查网络')));
    await provider.loadMoreCharacters();
    expect(provider.characters).toHaveLength(20);
    expect(provider.errorMessage).toBeNull();
    expect(provider.charactersHasMore).toBe(true);
  });

  test('search is debounced by 350 ms; blanks and case make no change', async () => {
    jest.useFakeTimers();
    try {
      const { fake, provider } = setup();
      await provider.init();
      provider.setSearchQuery('猫');
      jest.advanceTimersByTime(200);
      provider.setSearchQuery('猫娘');
      jest.advanceTimersByTime(349);
      expect(fake.count('fetchCharacters')).toBe(1);
      jest.advanceTimersByTime(1);
      expect(fake.count('fetchCharacters')).toBe(2);
      expect(fake.calls.at(-1)!.args[3]).toBe('猫娘');
      provider.setSearchQuery('  猫娘 ');
      provider.setSearchQuery('Abc');
      provider.setSearchQuery(' aBC');
      jest.advanceTimersByTime(1000);
      expect(fake.count('fetchCharacters')).toBe(3);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<[CharSortMode, number]>([
    [CharSortMode.smart, 2],
    [CharSortMode.normal, 1],
  ])(
    'toggling a favourite in %s order loads the catalogue %d time(s) in all',
    async (mode, loads) => {
      const { fake, provider, storage } = setup({ loggedIn: true });
      await storage.setSortMode(mode);
      await provider.init();
      await provider.toggleFavorite('system_3');
      expect(provider.favorites).toEqual(['system_3', 'system_9']);
      expect(await storage.getFavorites()).toEqual(['system_3', 'system_9']);
      expect(fake.count('fetchCharacters')).toBe(loads);
      expect(fake.count('saveFavorites')).toBe(1);
      await provider.toggleFavorite('system_3');
      expect(provider.favorites).toEqual(['system_9']);
    },
  );
});

describe('recent lists', () => {
  test.each<[number, boolean]>([
    [20, true],
    [19, false],
  ])('%d entries without recent_has_more -> more: %s', async (count, more) => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    fake.queue('fetchRecent', {
      success: true,
      recent_chats: Array.from({ length: count }, (_, i) => ({ char_id: i, name: `n${i}` })),
    });
    await provider.loadRecent();
    expect(provider.recentHasMore).toBe(more);
    expect(provider.recentOffset).toBe(count);
  });

  test('two loads within 60 s reach the service once; force always does', async () => {
    const { fake, provider, advance } = setup({ loggedIn: true });
    await provider.init();
    await provider.loadRecent();
    advance(59_000);
    await provider.loadRecent();
    expect(fake.count('fetchRecent')).toBe(1);
    await provider.loadRecent({ force: true });
    advance(61_000);
    await provider.loadRecent();
    expect(fake.count('fetchRecent')).toBe(3);
  });

  test('one recent request at a time; a guest makes none', async () => {
    const guest = setup();
    await guest.provider.init();
    await guest.provider.loadRecent({ force: true });
    expect(guest.fake.count('fetchRecent')).toBe(0);

    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    const slow = deferred<Envelope>();
    fake.queue('fetchRecent', slow.promise);
    const first = provider.loadRecent({ silent: true });
    expect(provider.recentLoading).toBe(false);
    await provider.loadRecent({ force: true });
    await provider.loadMoreRecent();
    slow.resolve({ success: true, recent_chats: [] });
    await first;
    expect(fake.count('fetchRecent')).toBe(1);
  });

  test('paging appends from the offset and a failure is passed on with the flags reset', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    fake.queue('fetchRecent', {
      success: true,
      recent_chats: chars(0, 20).map((c) => ({ char_id: c.id })),
      recent_has_more: true,
    });
    await provider.loadRecent();
    fake.queue('fetchRecent', {
      success: true,
      recent_chats: [{ char_id: 'x' }],
      recent_has_more: true,
      own_characters: [{ id: 5 }],
    });
    await provider.loadMoreRecent();
    expect(fake.calls.at(-1)!.args).toEqual([20]);
    expect(provider.recentChats).toHaveLength(21);
    expect(provider.ownCharacters).toEqual([]);
    fake.queue('fetchRecent', Promise.reject(new Error('暂时无法连接服务，请稍后重试')));
    await expect(provider.loadMoreRecent()).rejects.toThrow('暂时无法连接服务');
    expect(provider.recentBusy).toBe(false);
    expect(provider.recentLoadingMore).toBe(false);
    expect(provider.recentChats).toHaveLength(21);
  });
});

describe('account', () => {
  test('check-in adds the coins once; "already checked in" only marks the user', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    // The profile reloaded after the check-in says the user is not checked in yet.
    fake.defaults.fetchProfile = () => ({
      success: true,
      user: { id: 1, username: 'demo', coins: 30, checked_in: false },
    });
    const first = await provider.checkin();
    expect(first.success).toBe(true);
    expect(provider.user?.coins).toBe(30);
    expect(provider.user?.checkedIn).toBe(false);
    fake.queue('checkin', { success: false, error: '今日已签到，明天再来吧' });
    const second = await provider.checkin();
    expect(second.success).toBe(false);
    expect(provider.user?.checkedIn).toBe(true);
    expect(provider.user?.coins).toBe(30);
  });

  test('login clears the account preferences and takes the service favourites', async () => {
    const { provider, storage, preferences } = setup();
    await provider.init();
    await storage.setFavorites(['system_1']);
    await storage.pushRecent('system_2');
    await storage.setSelectedModel('m1');
    await storage.setCandidateModels(['m1', 'm2']);
    await storage.setSortMode(CharSortMode.normal);
    await expect(provider.login(' demo ', 'pw')).resolves.toBe(true);
    expect(await storage.getFavorites()).toEqual(['system_9']);
    expect(await storage.getRecentKeys()).toEqual([]);
    expect(await storage.getSelectedModel()).toBeNull();
    expect(await storage.getCandidateModels()).toBeNull();
    expect(await storage.getSortMode()).toBe(CharSortMode.normal);
    expect(preferences.values.get('plorix_logged_in')).toBe(true);
    expect(provider.isLoggedIn).toBe(true);
  });

  test.each<[string, Envelope, string]>([
    ['login', { success: false, error: '用户名或密码错误' }, '用户名或密码错误'],
    ['login', { success: false }, '登录失败'],
    ['register', { success: false }, '注册失败'],
  ])('%s failure carries %j', async (method, reply, message) => {
    const { fake, provider } = setup();
    await provider.init();
    fake.queue(method, reply);
    const run = method === 'login' ? provider.login('a', 'b') : provider.register('a', 'b');
    await expect(run).rejects.toThrow(message);
    expect(provider.isLoggedIn).toBe(false);
  });

  test('logout works offline and forgets the account', async () => {
    const { fake, provider, client, storage } = setup({ loggedIn: true });
    await provider.init();
    fake.queue('logout', Promise.reject(new Error('暂时无法连接服务，请稍后重试')));
    await provider.logout();
    expect(client.clearCookies).toHaveBeenCalled();
    expect([provider.isLoggedIn, provider.user, provider.favorites]).toEqual([false, null, []]);
    expect(await storage.getFavorites()).toEqual([]);
  });

  test('updateCoins replaces the balance and drops the formatted one', async () => {
    const { provider } = setup({ loggedIn: true });
    await provider.init();
    provider.updateCoins(7);
    expect([provider.user?.coins, provider.user?.coinsExact]).toEqual([7, null]);
  });
});

/** Lets every reply that is already settled run to its end. */
const settle = () => new Promise((r) => setImmediate(r));

describe("one account never sees another one's lists", () => {
  test('logout drops the recent lists and their time; the next login loads its own at once', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    fake.queue('fetchRecent', { success: true, recent_chats: [{ char_id: 1, name: '甲的对话' }] });
    await provider.loadRecent();
    expect(provider.recentChats.map((c) => c.name)).toEqual(['甲的对话']);

    await provider.logout();
    expect([provider.recentChats, provider.ownCharacters, provider.duoChats]).toEqual([[], [], []]);
    expect(provider.recentLoadedAt).toBeNull();

    // Well within the 60 s in which a reload would be skipped.
    fake.queue('fetchRecent', { success: true, recent_chats: [{ char_id: 2, name: '乙的对话' }] });
    await provider.login('b', 'pw');
    await settle();
    expect(fake.count('fetchRecent')).toBe(2);
    expect(provider.recentChats.map((c) => c.name)).toEqual(['乙的对话']);
  });

  test('a recent reply still on its way at logout is dropped', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    const slow = deferred<Envelope>();
    fake.queue('fetchRecent', slow.promise);
    const load = provider.loadRecent();
    await provider.logout();
    slow.resolve({ success: true, recent_chats: [{ char_id: 1, name: '甲的对话' }] });
    await load;
    expect(provider.recentChats).toEqual([]);
    expect(provider.recentBusy).toBe(false);
  });
});

describe('favourite uploads', () => {
  test('run one at a time and the newest list is the last one sent', async () => {
    const { fake, provider } = setup({ loggedIn: true });
    await provider.init();
    const first = deferred<Envelope>();
    fake.queue('saveFavorites', first.promise);
    await provider.toggleFavorite('system_1');
    await provider.toggleFavorite('system_2');
    await provider.toggleFavorite('system_3');
    expect(fake.count('saveFavorites')).toBe(1);
    first.resolve({ success: true });
    await provider.favoritesSaved();
    const sent = fake.calls.filter((c) => c.method === 'saveFavorites').map((c) => c.args[0]);
    // The lists in between are superseded, not sent out of order.
    expect(sent).toEqual([
      ['system_1', 'system_9'],
      ['system_3', 'system_2', 'system_1', 'system_9'],
    ]);
  });

  test.each<[string, Envelope | Error]>([
    ['refused', { success: false, error: '保存失败' }],
    ['unreachable', new Error('暂时无法连接服务，请稍后重试')],
  ])(
    'a list whose upload was %s is sent at the next start before the service list is taken',
    async (_case, failure) => {
      const device = { preferences: new MemoryPreferenceStore(), secure: new MemorySecureStore() };
      const before = setup({ loggedIn: true, ...device });
      await before.provider.init();
      before.fake.queue(
        'saveFavorites',
        failure instanceof Error ? Promise.reject(failure) : failure,
      );
      await before.provider.toggleFavorite('system_3');
      await before.provider.favoritesSaved();
      before.provider.dispose();

      const after = setup({ loggedIn: true, ...device });
      after.fake.defaults.loadFavorites = () => ({
        success: true,
        favorites: ['system_3', 'system_9'],
      });
      await after.provider.init();
      const order = after.fake.calls
        .map((c) => c.method)
        .filter((m) => m === 'saveFavorites' || m === 'loadFavorites');
      expect(order).toEqual(['saveFavorites', 'loadFavorites']);
      expect(after.fake.calls.find((c) => c.method === 'saveFavorites')!.args[0]).toEqual([
        'system_3',
        'system_9',
      ]);
      expect(after.provider.favorites).toEqual(['system_3', 'system_9']);
      expect(await after.storage.getPendingFavorites()).toBeNull();
    },
  );

  test('while the pending list cannot be sent, the local list stays', async () => {
    const { fake, provider, storage } = setup({ loggedIn: true });
    await storage.setFavorites(['system_3', 'system_9']);
    await storage.setPendingFavorites({ owner: '1', favorites: ['system_3', 'system_9'] });
    fake.queue('saveFavorites', Promise.reject(new Error('连接超时，请检查网络')));
    await provider.init();
    expect(fake.count('loadFavorites')).toBe(0);
    expect(provider.favorites).toEqual(['system_3', 'system_9']);
    expect(await storage.getPendingFavorites()).not.toBeNull();
  });

  test.each<[string, string, number]>([
    ['its own account', '1', 1],
    ['another account', '2', 0],
    ['an unknown account', '', 0],
  ])('a login sends a pending list of %s (%s): %d upload(s)', async (_case, owner, uploads) => {
    const { fake, provider, storage } = setup();
    await provider.init();
    await storage.setPendingFavorites({ owner, favorites: ['user_7'] });
    await provider.login('demo', 'pw');
    expect(fake.count('saveFavorites')).toBe(uploads);
    expect(await storage.getPendingFavorites()).toBeNull();
  });

  test('logout forgets a pending list', async () => {
    const { provider, storage } = setup({ loggedIn: true });
    await provider.init();
    await storage.setPendingFavorites({ owner: '1', favorites: ['user_7'] });
    await provider.logout();
    expect(await storage.getPendingFavorites()).toBeNull();
  });
});

test('no next page is loaded while a changed search waits for its reload', async () => {
  jest.useFakeTimers();
  try {
    const { fake, provider } = setup();
    await provider.init();
    provider.setSearchQuery('猫');
    await provider.loadMoreCharacters();
    expect(fake.count('fetchCharacters')).toBe(1);
    jest.advanceTimersByTime(350);
    expect(fake.calls.at(-1)!.args.slice(1, 4)).toEqual([1, [], '猫']);
    await jest.runAllTimersAsync();
    await provider.loadMoreCharacters();
    expect(fake.calls.at(-1)!.args.slice(1, 4)).toEqual([2, [], '猫']);
  } finally {
    jest.useRealTimers();
  }
});
