import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeServiceApi, TEST_MEDIA, testAppState } from '../components/render.testSupport';
import { AppStateRoot } from '../providers/AppStateContext';
import { DeferredMount } from './DeferredMount';
import { lazyScreen, PAGE_LOAD_FAILED } from './lazyScreen';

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

  it('offers 重试 when the code does not arrive; the retry and a later opening load again', async () => {
    const attempts = [deferred<typeof Page>(), deferred<typeof Page>(), deferred<typeof Page>()];
    let n = 0;
    const Lazy = lazyScreen(() => attempts[n++].promise);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(<Lazy label="聊天页" />);
    await act(async () => attempts[0].reject(new Error('Failed to load bundle')));
    expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => attempts[1].reject(new Error('Failed to load bundle')));
    expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
    first.unmount();
    render(<Lazy label="再次打开" />);
    await act(async () => attempts[2].resolve(Page));
    expect(screen.getByText('再次打开')).toBeTruthy();
    expect(n).toBe(3);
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
