import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  fakeServiceApi,
  PhoneFrame,
  stackScreens,
  TEST_MEDIA,
  testAppState,
} from '../../components/render.testSupport';
import { CharacterCategory } from '../../models/enums';
import { RootNavigator } from '../../navigation/RootNavigator';
import { AppStateRoot } from '../../providers/AppStateContext';
import { CATEGORY_NOT_OPEN } from '../../providers/appProvider';
import type { Envelope } from '../../services/apiClient';
import { HomeScreen } from './HomeScreen';

const OFFLINE = '暂时无法连接服务，请稍后重试';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The home screen over an app state whose service calls the test answers. */
function renderHome(fetchHome: () => Promise<Envelope>) {
  const replies: Record<string, (...args: unknown[]) => Promise<Envelope>> = {
    fetchHome,
    fetchCharacters: async (...args) => {
      const category = args[6];
      // The service answers a category it has not opened with its default list.
      if (category !== 'default') return { success: true, category: 'default', characters: [] };
      return { success: true, category: 'default', characters: [{ id: 1, name: '林晚照' }] };
    },
  };
  const { api, calls } = fakeServiceApi((name, args) =>
    (replies[name] ?? (async () => ({ success: true })))(...args),
  );
  const app = testAppState(api);
  render(
    <PhoneFrame>
      <AppStateRoot app={app} media={TEST_MEDIA} start={false}>
        <RootNavigator screens={stackScreens({ Main: HomeScreen })} />
      </AppStateRoot>
    </PhoneFrame>,
  );
  return { app, homeCalls: () => calls.filter((name) => name === 'fetchHome').length };
}

const retryButton = () => screen.getByRole('button', { name: '重试' });

describe('HomeScreen body', () => {
  it('shows a closed category as a notice without a retry', async () => {
    const { app } = renderHome(async () => ({ success: true, logged_in: false }));
    await act(() => app.init());
    await act(async () => app.setCharacterCategory(CharacterCategory.latest));
    await waitFor(() => expect(screen.getByText(CATEGORY_NOT_OPEN)).toBeTruthy());
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('keeps the error view busy while 重试 runs; a double tap starts one reload', async () => {
    let answer: () => Promise<Envelope> = async () => {
      throw new Error(OFFLINE);
    };
    const { app, homeCalls } = renderHome(() => answer());
    await act(() => app.init());
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(retryButton()).toBeEnabled();

    const reply = deferred<Envelope>();
    answer = () => reply.promise;
    fireEvent.press(retryButton());
    fireEvent.press(retryButton());
    expect(homeCalls()).toBe(2);
    // The app state clears its error as the reload starts; the message stays, the button spins.
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(retryButton()).toBeDisabled();
    expect(screen.queryByText('暂无角色')).toBeNull();

    await act(async () => reply.resolve({ success: false, error: '加载首页失败' }));
    expect(screen.getByText('加载首页失败')).toBeTruthy();
    expect(retryButton()).toBeEnabled();

    answer = async () => ({ success: true, logged_in: false });
    fireEvent.press(retryButton());
    await waitFor(() => expect(screen.getByText('林晚照')).toBeTruthy());
    expect(homeCalls()).toBe(3);
  });
});
