import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { BottomSheet } from '../../components/BottomSheet';
import { MaterialCommunityIcons } from '../../components/icons';
import { palette } from '../../config/theme';
import type { ModelSettingsRow } from './duoModelSettings';

export const CUSTOM_MODEL_LABEL = '为每个角色使用不同模型';
export const MODEL_SETTINGS_NOTE = '上下文设置在后续请求生效，历史消息会保留。';

export interface DuoModelSettingsSheetProps {
  visible: boolean;
  customModel: boolean;
  rows: readonly ModelSettingsRow[];
  onCustomModelChanged: (on: boolean) => void;
  /** A row: the sheet closes and the picker opens for its slot (0: the shared model). */
  onRow: (slot: number) => void;
  onDismiss: () => void;
}

/** Which model each member answers with: one shared model, or one per member. */
export function DuoModelSettingsSheet({
  visible,
  customModel,
  rows,
  onCustomModelChanged,
  onRow,
  onDismiss,
}: DuoModelSettingsSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="duo-model-settings-sheet">
      {visible && (
        <View style={styles.body}>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>{CUSTOM_MODEL_LABEL}</Text>
            <Switch
              accessibilityRole="switch"
              accessibilityLabel={CUSTOM_MODEL_LABEL}
              accessibilityState={{ checked: customModel }}
              value={customModel}
              onValueChange={onCustomModelChanged}
              trackColor={{ true: palette.primary, false: palette.outline }}
            />
          </View>
          <ScrollView style={styles.rows}>
            {rows.map((row) => (
              <Pressable
                key={row.slot}
                accessibilityRole="button"
                accessibilityLabel={`${row.title}，${row.subtitle}`}
                onPress={() => onRow(row.slot)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                testID={`duo-model-row-${row.slot}`}
              >
                <View style={styles.rowText}>
                  <Text style={styles.rowTitle} numberOfLines={1}>
                    {row.title}
                  </Text>
                  <Text style={styles.rowSubtitle} numberOfLines={1}>
                    {row.subtitle}
                  </Text>
                </View>
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={20}
                  color={palette.secondaryText}
                />
              </Pressable>
            ))}
          </ScrollView>
          <Text style={styles.note}>{MODEL_SETTINGS_NOTE}</Text>
        </View>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, gap: 12 },
  switchLabel: { flex: 1, fontSize: 15, color: palette.onSurface },
  rows: { flexGrow: 0, maxHeight: 360 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
  },
  pressed: { backgroundColor: palette.secondaryContainer },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, color: palette.onSurface },
  rowSubtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  note: { fontSize: 12, lineHeight: 18, color: palette.secondaryText, marginTop: 12 },
});
