import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { fakeServiceApi, TEST_MEDIA, testAppState } from '../components/testSupport';
import { AppStateRoot } from '../providers/AppStateContext';
import { DeferredMount } from './DeferredMount';
import { lazyScreen } from './lazyScreen';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Page = ({ label }: { label: string }) => <Text>{label}</Text>;

class Boundary extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message ? <Text>出错：{this.state.message}</Text> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('shows the fallback until the code arrives, then the page with its props', async () => {
    const code = deferred<typeof Page>();
    const Lazy = lazyScreen(() => code.promise);
    render(<Lazy label="聊天页" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => code.resolve(Page));
    expect(screen.getByText('聊天页')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('draws a preloaded page on its first render, and loads its code once', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = lazyScreen(load);
    await Lazy.preload();
    render(<Lazy label="已预载" />);
    expect(screen.getByText('已预载')).toBeTruthy();
    render(<Lazy label="再次打开" />);
    expect(screen.getByText('再次打开')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary, and the next opening tries again', async () => {
    const attempts = [deferred<typeof Page>(), deferred<typeof Page>()];
    let n = 0;
    const Lazy = lazyScreen(() => attempts[n++].promise);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(
      <Boundary>
        <Lazy label="第一次" />
      </Boundary>,
    );
    await act(async () => attempts[0].reject(new Error('网络断开')));
    expect(screen.getByText('出错：网络断开')).toBeTruthy();
    first.unmount();
    render(<Lazy label="第二次" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => attempts[1].resolve(Page));
    expect(screen.getByText('第二次')).toBeTruthy();
    expect(n).toBe(2);
  });
});

describe('DeferredMount', () => {
  const characters = {
    success: true,
    category: 'default',
    has_more: false,
    characters: [{ id: 1, name: '角色1' }],
  };

  function renderShell(now: boolean) {
    const hold = deferred<void>();
    const { api } = fakeServiceApi(async (name) => {
      if (name === 'fetchCharacters') {
        await hold.promise;
        return characters;
      }
      return { success: true };
    });
    const app = testAppState(api);
    render(
      <AppStateRoot app={app} media={TEST_MEDIA} start={false}>
        <DeferredMount now={now}>
          <Text>隐藏的标签页</Text>
        </DeferredMount>
      </AppStateRoot>,
    );
    return { app, hold };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the hidden page only after the first cards, a frame and an idle moment', async () => {
    const { app, hold } = renderShell(false);
    const started = act(() => app.init());
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('隐藏的标签页')).toBeNull();
    await act(async () => hold.resolve());
    await started;
    expect(app.catalogue.state.characters.length).toBe(1);
    expect(screen.queryByText('隐藏的标签页')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('隐藏的标签页')).toBeTruthy();
  });

  it('draws the page at once when it is selected before its turn', async () => {
    renderShell(true);
    expect(screen.getByText('隐藏的标签页')).toBeTruthy();
  });
});
