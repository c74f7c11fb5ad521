import { createContext, useContext, useEffect, type ReactNode } from 'react';

import type { MediaOrigin } from '../config/apiConstants';
import type { AppProvider } from './appProvider';

const AppStateContext = createContext<AppProvider | null>(null);
const MediaContext = createContext<MediaOrigin | null>(null);

// App states whose start-up sequence has run. The app state lives as long as the
// process, longer than any view, so it is started once however often the root mounts.
const started = new WeakSet<AppProvider>();

/**
 * Starts the app state's start-up sequence without waiting, once per app state. The
 * entry point calls it before the first render, so the origin race and the first calls
 * run while the first screen is drawn; the root calls it too, for roots built elsewhere.
 */
export function startAppState(app: AppProvider): void {
  if (started.has(app)) return;
  started.add(app);
  void app.init();
}

/**
 * Publishes the app state and the media origin to the tree below and starts the app
 * state's start-up sequence without waiting. It never disposes the state: that belongs
 * to whoever built it (the composition root keeps it for the process), and a root
 * mounted twice in a row (strict mode) must find it alive.
 */
export function AppStateRoot({
  children,
  app,
  media,
  start = true,
}: {
  children: ReactNode;
  app: AppProvider;
  media: MediaOrigin;
  /** Component tests hand in a state they drive themselves. */
  start?: boolean;
}) {
  useEffect(() => {
    if (start) startAppState(app);
  }, [app, start]);
  return (
    <AppStateContext.Provider value={app}>
      <MediaProvider media={media}>{children}</MediaProvider>
    </AppStateContext.Provider>
  );
}

/** The origin that pictures below are fetched from. */
export function MediaProvider({ media, children }: { media: MediaOrigin; children: ReactNode }) {
  return <MediaContext.Provider value={media}>{children}</MediaContext.Provider>;
}

/**
 * The app state. Reading it does not subscribe: a view selects what it draws from a
 * slice, as in `useStore(app.catalogue, (s) => s.characters)`.
 */
export function useAppState(): AppProvider {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('useAppState 需要在 AppStateRoot 之内使用');
  return app;
}

/** The app state when there is one above (the login sheet's host also runs without it). */
export function useOptionalAppState(): AppProvider | null {
  return useContext(AppStateContext);
}

/** The origin picture addresses are adapted to. */
export function useMedia(): MediaOrigin {
  const media = useContext(MediaContext);
  if (!media) throw new Error('useMedia 需要在 MediaProvider 之内使用');
  return media;
}
