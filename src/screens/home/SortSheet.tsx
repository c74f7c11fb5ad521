import { MaterialCommunityIcons } from '../../components/icons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from '../../components/paperParts';

import { BottomSheet } from '../../components/BottomSheet';
import { AppTheme } from '../../config/theme';
import { CHAR_SORT_MODES, type CharSortMode } from '../../models/enums';

const theme = AppTheme.light;

export const SORT_TEXTS: Record<CharSortMode, { title: string; subtitle: string }> = {
  smart: { title: '智能排序', subtitle: '收藏优先，其余随机' },
  normal: { title: '正常排序', subtitle: '按 ID 顺序排列' },
  random: { title: '随机排序', subtitle: '全部随机打乱' },
};

export interface SortTileProps {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}

export function SortTile({ title, subtitle, selected, onTap }: SortTileProps) {
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={styles.tile}
    >
      <View style={styles.tileRow}>
        <View style={styles.tileTexts}>
          <Text style={[styles.tileTitle, selected && styles.tileTitleSelected]}>{title}</Text>
          <Text style={styles.tileSubtitle}>{subtitle}</Text>
        </View>
        {selected && (
          <MaterialCommunityIcons
            name="check"
            size={22}
            color={theme.colors.primary}
            testID="sort-check"
          />
        )}
      </View>
    </TouchableRipple>
  );
}

export interface SortSheetProps {
  visible: boolean;
  current: CharSortMode;
  onChoose: (mode: CharSortMode) => void;
  onDismiss: () => void;
}

export function SortSheet({ visible, current, onChoose, onDismiss }: SortSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="sort-sheet">
      <Text style={styles.heading}>排序方式</Text>
      <View style={styles.tiles}>
        {CHAR_SORT_MODES.map((mode) => (
          <SortTile
            key={mode}
            title={SORT_TEXTS[mode].title}
            subtitle={SORT_TEXTS[mode].subtitle}
            selected={mode === current}
            onTap={() => onChoose(mode)}
          />
        ))}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 17,
    fontWeight: '700',
    color: theme.colors.onSurface,
    paddingHorizontal: 20,
    paddingTop: 4,
    paddingBottom: 8,
  },
  tiles: { paddingBottom: 12 },
  tile: { paddingHorizontal: 20, paddingVertical: 12 },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 15, fontWeight: '500', color: theme.colors.onSurface },
  tileTitleSelected: { fontWeight: '700' },
  tileSubtitle: { marginTop: 2, fontSize: 13, color: theme.colors.onSurfaceVariant },
});
