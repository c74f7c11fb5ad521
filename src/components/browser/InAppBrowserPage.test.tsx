/*
 * Renders the browser page with the real web view library and checks what it answers when a
 * navigation is about to start. Each test mounts the page, calls the handler on the native element
 * as the device would, and reads the recorded answer by its lock number. Spies on Linking show
 * whether an address slipped past the app to the system, while the fake launcher shows what the
 * app handed over itself.
 */
import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../config/theme';
import type { UrlLauncher } from '../../platform/types';
import { EndpointResolver, PaymentEndpointResolver } from '../../services/endpointResolver';
import { DeviceProvider, type DeviceServices } from '../device/DeviceContext';
import { InAppBrowserPage } from './InAppBrowserPage';
import type { BrowserPageProps } from './useBrowserPage';

// The device's web view asks before every navigation; the library answers the lock
// through this native module, which a test has to stand in for.
const answers: [boolean, number][] = [];
// Plain functions rather than jest.fn, so restoreAllMocks after each test cannot strip their
// behaviour.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
      answers.push([shouldStart, lock]),
  },
}));

const SERVICE = 'https://api1.example.com';
type Node = ReturnType<typeof screen.getByText>;

/**
 * Builds a fresh launcher for each mount, so call counts start at zero.
 */
function renderPage() {
  const launcher: jest.Mocked<UrlLauncher> = {
    openExternal: jest.fn(async (_url: string) => false),
    download: jest.fn(async (_url: string) => true),
  };
  // Both probes fail, so the cases run without a probe having found a live origin.
  const device: DeviceServices = {
    launcher,
    imagePicker: { pick: jest.fn() } as unknown as DeviceServices['imagePicker'],
    clipboard: { copyText: jest.fn(async () => undefined) },
    random: { randomBytes: (n) => new Uint8Array(n) },
    endpointResolver: new EndpointResolver({ origins: [SERVICE], probe: async () => false }),
    paymentResolver: () =>
      new PaymentEndpointResolver({
        origins: ['https://pay1.example.com'],
        probe: async () => false,
      }),
  };
  // Without closeOn in the parameters the controller gets null as its close path.
  const props = {
    navigation: { dispatch: jest.fn(), getState: () => ({ key: 'stack' }) },
    route: { key: 'browser', name: 'Browser', params: { url: `${SERVICE}/pages/info.html` } },
  } as unknown as BrowserPageProps;
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={AppTheme.light}>
        <DeviceProvider device={device}>
          <InAppBrowserPage {...props} />
        </DeviceProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // A string type marks a host element; this skips the WebView component, which carries a prop of
  // the same name. find throws unless exactly one node matches.
  const webView = view.UNSAFE_root.find(
    (n: Node) =>
      typeof n.type === 'string' && typeof n.props.onShouldStartLoadWithRequest === 'function',
  );
  // Locks restart at 1 with each mount, so a test may render only once: a second page would find
  // the first one's answers.
  let lock = 0;
  /** What the native web view sends before following a navigation; the answer for its lock. */
  const navigate = (url: string, isTopFrame = true): boolean => {
    lock += 1;
    webView.props.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier: lock, isTopFrame, navigationType: 'click' },
    });
    // Looked up straight after the call with no await, so an answer given late counts as none and
    // throws.
    const answer = answers.find(([, l]) => l === lock);
    if (!answer) throw new Error(`no answer for ${url}`);
    return answer[0];
  };
  return { navigate, launcher };
}

describe("the device web view's link gate", () => {
  let openURL: jest.SpyInstance;
  let canOpenURL: jest.SpyInstance;
  beforeEach(() => {
    // Emptied in place because the mocked module pushes into this same array.
    answers.length = 0;
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Saying yes here lets a hand-over by the library go on to openURL, where the assertions would
    // see it.
    canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  // Once the library handed each of these to the system itself, unseen by the app.
  test.each([
    ['plain http on a foreign host', 'http://foreign.example.com/promo'],
    ['a custom scheme', 'someapp://open?x=1'],
    ['a content address', 'content://media/external/images/1'],
    ['an intent without "//"', 'intent:#Intent;scheme=someapp;package=com.example;end'],
    ['a script', 'javascript:alert(1)'],
    ['a local file', 'file:///sdcard/secret.txt'],
  ])('%s is blocked by the app and never reaches the system', async (_case, url) => {
    const { navigate, launcher } = renderPage();
    expect(navigate(url)).toBe(false);
    await Promise.resolve();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(launcher.openExternal).not.toHaveBeenCalled();
  });

  // The last two columns are the answer to the web view and the number of launcher calls. The app
  // link is answered false and launched once; the pages are answered true and launch nothing.
  test.each([
    ['an app link, handed over by the app', 'weixin://dl/business/?t=x', false, 1],
    ['an https page, loaded here', 'https://example.com/promo', true, 0],
    ['a page of the service, loaded here', `${SERVICE}/pages/help.html`, true, 0],
  ])('%s', async (_case, url, loads, launched) => {
    const { navigate, launcher } = renderPage();
    expect(navigate(url)).toBe(loads);
    await Promise.resolve();
    expect(launcher.openExternal).toHaveBeenCalledTimes(launched);
    expect(openURL).not.toHaveBeenCalled();
  });
});
