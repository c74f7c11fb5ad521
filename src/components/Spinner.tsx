import { ActivityIndicator } from 'react-native';

import { AppTheme } from '../config/theme';

const theme = AppTheme.light;

/**
 * The loading spinner of the first screen's lists and pictures: the platform's own, which
 * the browser turns with a style animation, where the UI kit's spinner runs a script on
 * every frame (one per picture still loading, while the first cards are being drawn).
 */
export function Spinner({
  size = 24,
  color = theme.colors.primary,
}: {
  size?: number;
  color?: string;
}) {
  return <ActivityIndicator size={size} color={color} />;
}
