import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../config/theme';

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

/** Where a list stands, as the paging controllers want it. */
export interface ListScroll {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

export function listScrollOf(e: NativeSyntheticEvent<NativeScrollEvent>): ListScroll {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  return {
    offset: contentOffset.y,
    contentHeight: contentSize.height,
    viewportHeight: layoutMeasurement.height,
  };
}
