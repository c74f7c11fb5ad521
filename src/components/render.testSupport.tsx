import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { MediaOrigin } from '../config/apiConstants';
import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { AppTheme } from '../config/theme';
import type { RootScreens } from '../navigation/RootNavigator';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { MediaProvider } from '../providers/AppStateContext';
import { AppProvider } from '../providers/appProvider';
import type { Envelope } from '../services/apiClient';
import { LocalStorageService } from '../services/localStorageService';
import type { PlorixApi } from '../services/plorixApi';

/** For component tests: no live origin known yet, so addresses pass unchanged. */
export const TEST_MEDIA: MediaOrigin = {
  cachedBaseUrl: null,
  defaultBaseUrl: DEFAULT_SERVICE_ORIGINS[0],
  adaptCachedApiUrl: (url) => url,
};

function WithMedia({ children }: { children: ReactNode }) {
  return <MediaProvider media={TEST_MEDIA}>{children}</MediaProvider>;
}

/** `render` with the media origin that pictures need above the tree. */
export function renderWithMedia(ui: ReactElement, options: RenderOptions = {}) {
  return render(ui, { wrapper: WithMedia, ...options });
}

/** A phone-sized frame with the app's theme, as the root gives it to every view. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={AppTheme.light}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

type Answer = (name: string, args: unknown[]) => Envelope | Promise<Envelope>;

/** Service calls answered by `answer`; `calls` lists the call names in order. */
export function fakeServiceApi(answer: Answer): { api: PlorixApi; calls: string[] } {
  const calls: string[] = [];
  const api = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          calls.push(name);
          return answer(name, args);
        },
    },
  ) as PlorixApi;
  return { api, calls };
}

/** An app state over `api`, with empty device stores and no live origin. */
export function testAppState(api: PlorixApi): AppProvider {
  return new AppProvider({
    client: { ensureInitialized: async () => undefined, clearCookies: async () => undefined },
    api,
    storage: new LocalStorageService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
    }),
    appInfo: { versionName: () => '1.0.0' },
    media: TEST_MEDIA,
    log: () => undefined,
  });
}

const Blank = () => null;

/** Every page of the stack empty but those given. */
export function stackScreens(pages: Partial<RootScreens>): RootScreens {
  return {
    Main: Blank,
    Chat: Blank,
    DuoChatSetup: Blank,
    DuoChatEntry: Blank,
    AddCharacter: Blank,
    Settings: Blank,
    Membership: Blank,
    ...pages,
  } as RootScreens;
}
