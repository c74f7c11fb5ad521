import type { Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets before the first render, where known. */
export type InitialSafeAreaMetrics = () => Metrics | null;

// Node (tests, tools) has no screen: the provider measures as it would.
export const initialSafeAreaMetrics: InitialSafeAreaMetrics = () => null;
