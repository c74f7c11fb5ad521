import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { AppTheme } from '../config/theme';
import { MaterialCommunityIcons } from './icons';

const theme = AppTheme.light;
const input = theme.plorix.input;

export interface DropdownChoice<T extends string> {
  value: T;
  label: string;
}

export interface DropdownFieldProps<T extends string> {
  label: string;
  choices: readonly DropdownChoice<T>[];
  /** The value shown; one that is not among the choices shows as nothing chosen. */
  value: T | null;
  onChange: (value: T) => void;
  testID?: string;
}

/** A full-width field with its label above the value; tapping it lists the choices. */
export function DropdownField<T extends string>({
  label,
  choices,
  value,
  onChange,
  testID,
}: DropdownFieldProps<T>) {
  const [open, setOpen] = useState(false);
  const shown = choices.find((c) => c.value === value)?.label ?? '';
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      overlayAccessibilityLabel="关闭菜单"
      anchor={
        <TouchableRipple
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={`${label}：${shown || '未选择'}`}
          accessibilityState={{ expanded: open, disabled: choices.length === 0 }}
          disabled={choices.length === 0}
          onPress={() => setOpen(true)}
          style={styles.field}
          borderless
        >
          <View style={styles.inner}>
            <View style={styles.texts}>
              <Text style={styles.label} numberOfLines={1}>
                {label}
              </Text>
              <Text style={shown ? styles.value : styles.none} numberOfLines={1}>
                {shown || '未选择'}
              </Text>
            </View>
            <MaterialCommunityIcons name="chevron-down" size={24} color={input.hintColor} />
          </View>
        </TouchableRipple>
      }
    >
      {choices.map((c) => (
        <Menu.Item
          key={c.value}
          title={c.label}
          accessibilityLabel={c.label}
          onPress={() => {
            setOpen(false);
            onChange(c.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    borderRadius: input.radius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    backgroundColor: input.fill,
  },
  inner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: 8,
    gap: 8,
  },
  texts: { flex: 1 },
  label: { fontSize: 12, color: theme.colors.onSurfaceVariant },
  value: { fontSize: 15, color: theme.colors.onSurface, marginTop: 2 },
  none: { fontSize: 15, color: input.hintColor, marginTop: 2 },
});
