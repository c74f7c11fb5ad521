// The app open on "发现" with a logged-in user and a full first page, against an
// in-process stand-in of the service: how often the shell, the tab pages and the cards
// render for app-state changes they do not draw, and for a coin update. Shared by the
// component test and the render benchmark.
import { act, render, waitFor } from '@testing-library/react-native';

import {
  fakeServiceApi,
  PhoneFrame,
  stackScreens,
  TEST_MEDIA,
  testAppState,
} from '../../components/render.testSupport';
import { Character } from '../../models/character';
import { RootNavigator } from '../../navigation/RootNavigator';
import { AppStateRoot } from '../../providers/AppStateContext';
import type { Envelope } from '../../services/apiClient';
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

const { api: fakeApi } = fakeServiceApi((name) => (REPLIES[name] ?? (() => ({ success: true })))());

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
  const app = testAppState(fakeApi);
  startCountingRenders();
  try {
    const view = render(
      <PhoneFrame>
        <AppStateRoot app={app} media={TEST_MEDIA} start={false}>
          <RootNavigator screens={stackScreens({ Main: MainShell })} />
        </AppStateRoot>
      </PhoneFrame>,
    );
    await act(() => app.init());
    // The hidden tabs are drawn once the first cards are; the figures start after that.
    await waitFor(() => {
      if (!view.queryByTestId('profile-page', { includeHiddenElements: true }))
        throw new Error('the profile tab was never drawn');
    });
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
