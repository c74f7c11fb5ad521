import { MaterialCommunityIcons } from '../../components/icons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from '../../components/paperParts';

import type { IconName } from '../../components/ActionBtn';
import { AppTheme } from '../../config/theme';

const theme = AppTheme.light;
const bar = theme.plorix.navigationBar;

export interface ShellTab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { label: '对话', icon: 'chat-outline', selectedIcon: 'chat' },
  { label: '发现', icon: 'compass-outline', selectedIcon: 'compass' },
  { label: '我的', icon: 'account-outline', selectedIcon: 'account' },
];

/** Fixed bottom navigation: every label shown, the selected icon filled on a pill. */
export function ShellBottomBar({
  index,
  onSelect,
  bottomInset,
}: {
  index: number;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  return (
    <View style={[styles.bar, { paddingBottom: bottomInset }]} accessibilityRole="tablist">
      {SHELL_TABS.map((tab, i) => {
        const selected = i === index;
        const color = selected ? bar.selected : bar.unselected;
        return (
          <TouchableRipple
            key={tab.label}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={tab.label}
            style={styles.item}
            rippleColor="transparent"
          >
            <View style={styles.itemInner}>
              <View style={[styles.pill, selected && styles.pillSelected]}>
                <MaterialCommunityIcons
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={22}
                  color={color}
                />
              </View>
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: bar.background,
    borderTopWidth: theme.plorix.dividerThickness,
    borderTopColor: theme.colors.outline,
  },
  item: { flex: 1 },
  itemInner: { alignItems: 'center', paddingTop: 8, paddingBottom: 8 },
  pill: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  pillSelected: { backgroundColor: theme.colors.secondaryContainer },
  label: { marginTop: 3, fontSize: bar.labelSize, fontWeight: bar.labelWeight },
});
