// The app open on "发现" with a logged-in user and a full first page, against an
// in-process stand-in of the service: how often the shell, the tab pages and the cards
// render for app-state changes they do not draw, and for a coin update. Shared by the
// component test and the render benchmark.
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TEST_MEDIA } from '../../components/testSupport';
import { AppTheme } from '../../config/theme';
import { Character } from '../../models/character';
import { RootNavigator, type RootScreens } from '../../navigation/RootNavigator';
import { MemoryPreferenceStore, MemorySecureStore } from '../../platform/memory';
import { AppStateRoot } from '../../providers/AppStateContext';
import { AppProvider } from '../../providers/appProvider';
import type { Envelope } from '../../services/apiClient';
import { LocalStorageService } from '../../services/localStorageService';
import type { PlorixApi } from '../../services/plorixApi';
import {
  startCountingRenders,
  stopCountingRenders,
  takeRenderCounts,
} from '../../state/renderCounter';
import { MainShell } from './MainShell';

const USER = { id: 1, username: 'demo', nickname: '演示', coins: 120 };

const REPLIES: Record<string, () => Envelope> = {
  fetchHome: () => ({ success: true, logged_in: true, user: USER }),
  fetchAuthStatus: () => ({ success: true, logged_in: true, user: USER }),
  fetchCharacters: () => ({
    success: true,
    category: 'default',
    has_more: true,
    characters: Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      name: `角色${i + 1}`,
      persona: '温柔',
    })),
  }),
  fetchAppUpdate: () => ({ success: true }),
  fetchProfile: () => ({ success: true, user: USER }),
  loadFavorites: () => ({ success: true, favorites: [] }),
  fetchRecent: () => ({ success: true, recent_chats: [], own_characters: [], duo_chats: [] }),
};

const fakeApi = new Proxy(
  {},
  { get: (_t, name: string) => async () => (REPLIES[name] ?? (() => ({ success: true })))() },
) as PlorixApi;

const Blank = () => null;
const SCREENS: RootScreens = {
  Main: MainShell as RootScreens['Main'],
  Chat: Blank,
  DuoChatSetup: Blank,
  DuoChatEntry: Blank,
  AddCharacter: Blank,
  Settings: Blank,
  Membership: Blank,
};

export interface ShellRenderFigures {
  /** App-state notifications sent in the idle phase. */
  notifications: number;
  /** Renders per view during those notifications. */
  idle: Record<string, number>;
  /** Renders per view for one coin update. */
  coinUpdate: Record<string, number>;
  /** Cards rendered when the app opened (to show the counter counts). */
  opening: Record<string, number>;
}

export async function measureShellRenders(changes = 20): Promise<ShellRenderFigures> {
  const app = new AppProvider({
    client: { ensureInitialized: async () => undefined, clearCookies: async () => undefined },
    api: fakeApi,
    storage: new LocalStorageService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
    }),
    appInfo: { versionName: () => '1.0.0' },
    media: TEST_MEDIA,
    log: () => undefined,
  });
  startCountingRenders();
  try {
    const view = render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={AppTheme.light}>
          <AppStateRoot app={app} media={TEST_MEDIA} start={false}>
            <RootNavigator screens={SCREENS} />
          </AppStateRoot>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(() => app.init());
    const opening = takeRenderCounts();

    let notifications = 0;
    const stop = app.subscribe(() => (notifications += 1));
    const opened = Character.create({ id: 3, name: '角色3' });
    for (let i = 0; i < changes; i++) {
      // The recently opened keys only shape later catalogue requests; nothing draws them.
      await act(() => app.pushRecentForCharacter(opened));
    }
    stop();
    const idle = takeRenderCounts();

    act(() => app.updateCoins(99));
    const coinUpdate = takeRenderCounts();
    view.unmount();
    return { notifications, idle, coinUpdate, opening };
  } finally {
    stopCountingRenders();
  }
}
