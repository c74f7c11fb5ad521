import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from './paperParts';

import { AppTheme } from '../config/theme';

const theme = AppTheme.light;

export interface PlxTabBarProps {
  labels: readonly string[];
  index: number;
  onSelect: (index: number) => void;
  /** Scrollable tabs sit side by side at their own width; fixed tabs share the width equally. */
  scrollable?: boolean;
  /** Tabs that switch content in place are tabs; tabs that run an action are buttons. */
  role?: 'tab' | 'button';
  divider?: boolean;
}

/** Material tab bar: the selected label bold and dark over a 2-unit underline, the others grey. */
export function PlxTabBar({
  labels,
  index,
  onSelect,
  scrollable,
  role = 'tab',
  divider = true,
}: PlxTabBarProps) {
  const tabs = labels.map((label, i) => {
    const selected = i === index;
    return (
      <TouchableRipple
        key={label}
        accessibilityRole={role}
        accessibilityState={{ selected }}
        accessibilityLabel={label}
        onPress={() => onSelect(i)}
        style={[styles.tab, scrollable ? styles.tabScrollable : styles.tabFixed]}
      >
        <View style={styles.tabInner}>
          <Text
            style={[styles.label, selected ? styles.labelSelected : styles.labelIdle]}
            numberOfLines={1}
          >
            {label}
          </Text>
          <View style={[styles.underline, selected && styles.underlineSelected]} />
        </View>
      </TouchableRipple>
    );
  });
  if (scrollable) {
    return (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={divider ? styles.divider : undefined}
        contentContainerStyle={styles.scrollContent}
      >
        {tabs}
      </ScrollView>
    );
  }
  return <View style={[styles.fixedRow, divider && styles.divider]}>{tabs}</View>;
}

const styles = StyleSheet.create({
  fixedRow: { flexDirection: 'row' },
  scrollContent: { paddingHorizontal: 4 },
  divider: {
    borderBottomWidth: theme.plorix.dividerThickness,
    borderBottomColor: theme.colors.outline,
  },
  tab: { minHeight: 48, justifyContent: 'flex-end' },
  tabFixed: { flex: 1 },
  tabScrollable: { paddingHorizontal: 12 },
  tabInner: { alignSelf: 'center', alignItems: 'stretch' },
  label: { fontSize: 15, textAlign: 'center', paddingTop: 13, paddingBottom: 11 },
  labelSelected: { fontWeight: '700', color: theme.colors.onSurface },
  labelIdle: { fontWeight: '400', color: theme.colors.onSurfaceVariant },
  underline: { height: 2, borderRadius: 1, backgroundColor: 'transparent' },
  underlineSelected: { backgroundColor: theme.colors.primary },
});
