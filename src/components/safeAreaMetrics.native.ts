import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { InitialSafeAreaMetrics } from './safeAreaMetrics';

// The device knows the window's insets before the first render.
export const initialSafeAreaMetrics: InitialSafeAreaMetrics = () => initialWindowMetrics;
