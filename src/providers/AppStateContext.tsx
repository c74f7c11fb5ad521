import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { AppProvider } from './appProvider';
import { useObservable } from './useObservable';

const AppStateContext = createContext<AppProvider | null>(null);

/**
 * Creates the one app state when the root is first built, starts its start-up
 * sequence without waiting, and disposes it with the root.
 */
export function AppStateRoot({
  children,
  create = () => new AppProvider(),
}: {
  children: ReactNode;
  create?: () => AppProvider;
}) {
  const [provider] = useState(create);
  useEffect(() => {
    void provider.init();
    return () => provider.dispose();
  }, [provider]);
  return <AppStateContext.Provider value={provider}>{children}</AppStateContext.Provider>;
}

/** The app state; the calling component re-renders whenever it notifies. */
export function useAppState(): AppProvider {
  const provider = useContext(AppStateContext);
  if (!provider) throw new Error('useAppState 需要在 AppStateRoot 之内使用');
  return useObservable(provider);
}

/** The app state without subscribing (for event handlers of components that need no re-render). */
export function useAppStateRef(): AppProvider {
  const provider = useContext(AppStateContext);
  if (!provider) throw new Error('useAppStateRef 需要在 AppStateRoot 之内使用');
  return provider;
}

export { AppStateContext };
