import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from '../components/paperParts';

import { AppTheme } from '../config/theme';

/** A page whose code arrives with its first opening (a chunk of its own in the browser build). */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Loads the page's code without showing it; later openings draw it at once. */
  preload(): Promise<void>;
};

/** The page's code did not arrive (the network went away). */
export const PAGE_LOAD_FAILED = '暂时无法连接服务，请稍后重试';

const theme = AppTheme.light;

/** What a page shows while its code is on the way: the page background and a spinner. */
export function PageFallback() {
  return (
    <View style={styles.page} testID="page-loading">
      <ActivityIndicator color={theme.colors.primary} />
    </View>
  );
}

/**
 * In the browser, Expo's `import()` first requires the module at once, in case its chunk
 * is already there. Before the chunk has arrived that require hands "Requiring unknown
 * module" to the global error handler (a console error on every start) and only then
 * fetches the chunk. Without the handler for that one synchronous step the require just
 * throws, which is what the import expects, and the chunk is fetched quietly.
 */
function importQuietly<T>(load: () => Promise<T>): Promise<T> {
  if (Platform.OS !== 'web') return load();
  const g = globalThis as { ErrorUtils?: unknown };
  const errorUtils = g.ErrorUtils;
  g.ErrorUtils = undefined;
  try {
    return load();
  } finally {
    g.ErrorUtils = errorUtils;
  }
}

/**
 * Wraps `load` (an `import()` of the page's module) as a page component. Unlike
 * `React.lazy`, a page already loaded (preloaded) draws on its first render without a
 * fallback frame, and a failed load is not remembered: the page offers "重试", and a
 * later opening tries again. On Android the import is bundled in and resolves at once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => {
    pending ??= importQuietly(load).then(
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
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen) return;
      let live = true;
      start().then(
        (component) => live && setScreen({ component }),
        (error: unknown) => {
          console.error(error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) {
      const Screen = screen.component;
      return <Screen {...props} />;
    }
    if (!failed) return <PageFallback />;
    return (
      <View style={styles.page}>
        <Text style={styles.message}>{PAGE_LOAD_FAILED}</Text>
        <Button
          mode="text"
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          重试
        </Button>
      </View>
    );
  }
  return Object.assign(Lazy, { preload: () => start().then(() => undefined) });
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  message: { fontSize: 14, color: theme.colors.onSurfaceVariant, marginBottom: 8 },
});
