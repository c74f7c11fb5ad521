import { CharacterCategory } from '../../src/models/enums';
import { MemoryPreferenceStore, MemorySecureStore } from '../../src/platform/memory';
import type { AppProvider } from '../../src/providers/appProvider';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { newDevice, startApp, waitFor } from './support';

// Start-up holds back the app state's notifications while its serial calls run. Whatever
// way start-up goes, what it changed must reach the screens, and so must whatever the
// user does meanwhile.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await service.svc.clearControls();
});

/** Counts the notifications a whole-state observer receives. */
function observe(provider: AppProvider) {
  const seen = { count: 0 };
  provider.subscribe(() => (seen.count += 1));
  return seen;
}

/** After start-up, a change reaches observers at once. */
function expectGateOpen(provider: AppProvider, seen: { count: number }) {
  const before = seen.count;
  provider.setCharacterCategory(
    provider.category === CharacterCategory.latest
      ? CharacterCategory.defaultList
      : CharacterCategory.latest,
  );
  expect(seen.count).toBeGreaterThan(before);
}

class ReadFailingPreferences extends MemoryPreferenceStore {
  override async getString(key: string): Promise<string | null> {
    if (key === 'plorix_favorites') throw new Error('storage unavailable');
    return super.getString(key);
  }
}

describe('every way start-up ends delivers its changes and opens the gate', () => {
  test.each<[string, (app: ReturnType<typeof startApp>) => Promise<void>]>([
    [
      'the client cannot start',
      async ({ provider }) => {
        await provider.init();
        expect(provider.errorMessage).toBe('cookies broken');
      },
    ],
    [
      'the preferences cannot be read',
      async ({ provider }) => {
        await provider.init();
        expect(provider.errorMessage).toBe('storage unavailable');
      },
    ],
    [
      'no origin is live',
      async ({ provider }) => {
        for (const origin of service.svc.serviceOrigins)
          await service.svc.control(origin, { mode: 'html' });
        await provider.init();
        expect(provider.errorMessage).toBe('暂时无法连接服务，请稍后重试');
      },
    ],
    [
      'a second start-up runs at the same time',
      async ({ provider }) => {
        await Promise.all([provider.init(), provider.init()]);
        expect(provider.characters.length).toBeGreaterThan(0);
      },
    ],
    [
      'the user logs out during start-up',
      async ({ provider, api }) => {
        await provider.login('demo', 'demo123');
        const held = api.hold('fetchAuthStatus');
        const init = provider.init();
        await held.arrived;
        await provider.logout();
        held.release();
        await init;
        expect(provider.isLoggedIn).toBe(false);
      },
    ],
  ])('%s', async (name, run) => {
    const device = newDevice();
    const app = startApp(
      service,
      name === 'the preferences cannot be read'
        ? { preferences: new ReadFailingPreferences(), secure: new MemorySecureStore() }
        : device,
      name === 'the client cannot start'
        ? {
            openCookieJar: async () => {
              throw new Error('cookies broken');
            },
          }
        : {},
    );
    const seen = observe(app.provider);
    await run(app);
    expect(app.provider.isLoading).toBe(false);
    expect(seen.count).toBeGreaterThan(0);
    expectGateOpen(app.provider, seen);
  });
});

// A stalled start-up call (here the home reply, held back) must not keep the screen from
// showing other changes: the user's own actions open the hold at once, anything else is
// drawn once the hold's limit has passed.
test.each<[string, number, (p: AppProvider) => void, boolean]>([
  [
    "the user's own action, drawn at once",
    60_000,
    (p) => p.setCharacterCategory(CharacterCategory.latest),
    true,
  ],
  [
    'a change made without the user, drawn once the limit has passed',
    20,
    (p) => p.catalogue.setCharacterCategory(CharacterCategory.latest),
    false,
  ],
])('during a stalled start-up, %s', async (_name, holdMs, change, atOnce) => {
  const { provider, api } = startApp(service, newDevice(), {}, { startupHoldMs: holdMs });
  const seen = observe(provider);
  const held = api.hold('fetchHome');
  const init = provider.init();
  await held.arrived;
  const before = seen.count;
  change(provider);
  try {
    // The limit is a timer, so when exactly the second kind is drawn is not asserted.
    if (atOnce) expect(seen.count).toBeGreaterThan(before);
    else await waitFor(() => seen.count > before, 'the change to be drawn', 2000);
    expect(provider.category).toBe(CharacterCategory.latest);
  } finally {
    held.release();
    await init;
  }
});
