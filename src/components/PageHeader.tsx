import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';

const theme = AppTheme.light;

/** The header a tab page draws itself: the title in app-bar type, an optional action at the end. */
export function PageHeader({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.header}>
      <Text style={styles.title}>{title}</Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    borderBottomWidth: theme.plorix.dividerThickness,
    borderBottomColor: theme.colors.outline,
  },
  title: {
    fontSize: theme.plorix.appBar.titleSize,
    fontWeight: theme.plorix.appBar.titleWeight,
    letterSpacing: theme.plorix.appBar.titleLetterSpacing,
    color: theme.plorix.appBar.titleColor,
  },
});
