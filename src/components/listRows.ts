import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../config/theme';
import type { ScrollMetrics } from '../state/controller';

const theme = AppTheme.light;

/** The rounded, lightly filled frame of every list row (cards, conversations, groups). */
export const rowStyles = StyleSheet.create({
  card: {
    borderRadius: 14,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
    backgroundColor: theme.plorix.input.fill,
    overflow: 'hidden',
  },
});

/**
 * The start of every row: padding, then the avatar's slot, then the gap before the
 * title. Rows with a smaller avatar keep the slot, so titles line up across the lists.
 */
export const ROW_PADDING = 12;
export const ROW_AVATAR_SLOT = 48;
export const ROW_TITLE_GAP = 12;

/** Where a list stands, as the paging controllers want it. */
export function listScrollOf(e: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  return {
    offset: contentOffset.y,
    contentHeight: contentSize.height,
    viewportHeight: layoutMeasurement.height,
  };
}
