import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../config/theme';
import { MaterialCommunityIcons, type IconName } from '../icons';
import { BottomSheet } from '../BottomSheet';

export type MessageMenuEntryKind = 'copy' | 'edit' | 'regenerate' | 'delete';

const DANGER = '#EF4444';

const ENTRIES: Record<MessageMenuEntryKind, { label: string; icon: IconName; danger?: boolean }> = {
  copy: { label: '复制', icon: 'content-copy' },
  edit: { label: '编辑', icon: 'pencil-outline' },
  regenerate: { label: '重新生成', icon: 'refresh' },
  delete: { label: '删除', icon: 'delete-outline', danger: true },
};

export interface MessageMenuProps {
  /** The entries the long-pressed message offers, in order; empty while the menu is closed. */
  entries: readonly MessageMenuEntryKind[];
  onSelect: (entry: MessageMenuEntryKind) => void;
  onDismiss: () => void;
}

/** The menu of a long-pressed message: a white bottom sheet of entries. */
export function MessageMenu({ entries, onSelect, onDismiss }: MessageMenuProps) {
  if (entries.length === 0) return null;
  return (
    <BottomSheet visible onDismiss={onDismiss} testID="message-menu">
      <View style={styles.list} accessibilityRole="menu" accessibilityLabel="消息操作">
        {entries.map((kind) => {
          const { label, icon, danger } = ENTRIES[kind];
          const color = danger ? DANGER : palette.onSurface;
          return (
            <Pressable
              key={kind}
              accessibilityRole="menuitem"
              accessibilityLabel={label}
              onPress={() => onSelect(kind)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              testID={`message-menu-${kind}`}
            >
              <MaterialCommunityIcons name={icon} size={20} color={color} />
              <Text style={[styles.label, { color }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 16, backgroundColor: palette.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    minHeight: 52,
  },
  label: { flex: 1, fontSize: 15 },
  pressed: { backgroundColor: palette.secondaryContainer },
});
