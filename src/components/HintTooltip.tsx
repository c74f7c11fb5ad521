import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from './paperParts';

/**
 * A long-press hint for an icon button on the device. In the browser Paper's tooltip
 * wraps the button in a focusable box of its own, a second, unnamed stop for the
 * keyboard and the screen reader, so there the button stands alone (its label says it).
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS === 'web') return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
