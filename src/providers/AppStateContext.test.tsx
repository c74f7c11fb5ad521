import { render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { fakeServiceApi, TEST_MEDIA, testAppState } from '../components/render.testSupport';
import type { Envelope } from '../services/apiClient';
import { useStore } from '../state/useStore';
import { AppStateRoot, useAppState } from './AppStateContext';

const USER = { id: 1, username: 'demo', nickname: '演示', coins: 120 };

function appState() {
  const replies: Record<string, Envelope> = {
    fetchHome: { success: true, logged_in: true, user: USER },
    fetchAuthStatus: { success: true, logged_in: true, user: USER },
    fetchCharacters: { success: true, characters: [], has_more: false },
  };
  const { api, calls } = fakeServiceApi((name) => replies[name] ?? { success: true });
  const app = testAppState(api);
  return { app, calls };
}

function Balance() {
  const app = useAppState();
  const user = useStore(app.account, (s) => s.user);
  return <Text>{user ? `${user.nickname} ${user.coins}` : '访客'}</Text>;
}

describe('AppStateRoot', () => {
  it('under strict mode starts the app state once and leaves it alive after unmount', async () => {
    const { app, calls } = appState();
    const view = render(
      <StrictMode>
        <AppStateRoot app={app} media={TEST_MEDIA}>
          <Balance />
        </AppStateRoot>
      </StrictMode>,
    );
    // A disposed state drops the start-up results, and the guest line would stay.
    await waitFor(() => expect(screen.getByText('演示 120')).toBeTruthy());
    await waitFor(() => expect(app.isLoading).toBe(false));
    expect(calls.filter((name) => name === 'fetchHome')).toEqual(['fetchHome']);

    view.unmount();
    app.updateCoins(99);
    expect(app.user?.coins).toBe(99);

    // The process-wide state outlives its root: a new root shows it without starting again.
    render(
      <AppStateRoot app={app} media={TEST_MEDIA}>
        <Balance />
      </AppStateRoot>,
    );
    expect(screen.getByText('演示 99')).toBeTruthy();
    expect(calls.filter((name) => name === 'fetchHome')).toHaveLength(1);
  });
});
