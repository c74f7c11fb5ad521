import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppTheme } from '../config/theme';

/** A page whose code arrives with its first opening (a chunk of its own in the browser build). */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Loads the page's code without showing it; later openings draw it at once. */
  preload(): Promise<void>;
};

const theme = AppTheme.light;

/** What a page shows while its code is on the way: the page background and a spinner. */
export function PageFallback() {
  return (
    <View style={styles.fallback} testID="page-loading">
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

/**
 * Wraps `load` (an `import()` of the page's module) as a page component. Unlike
 * `React.lazy`, a page already loaded (preloaded) draws on its first render without a
 * fallback frame, and a failed load is retried by the next opening instead of being
 * remembered for the rest of the run. On Android the import is bundled in and resolves
 * at once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [screen, setScreen] = useState<{ component: ComponentType<P> } | null>(() =>
      loaded ? { component: loaded } : null,
    );
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (screen) return;
      let live = true;
      start().then(
        (component) => live && setScreen({ component }),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    // The error boundary above shows what failed.
    if (failure) throw failure.error;
    if (!screen) return <PageFallback />;
    const Screen = screen.component;
    return <Screen {...props} />;
  }
  return Object.assign(Lazy, { preload: () => start().then(() => undefined) });
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
});
