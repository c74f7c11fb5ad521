import { MaterialCommunityIcons } from './icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppTheme } from '../config/theme';

const theme = AppTheme.light;

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ActionBtnProps {
  icon: IconName;
  onTap: () => void;
  danger?: boolean;
  accessibilityLabel?: string;
}

/** Small square button at the end of a card. */
export function ActionBtn({ icon, onTap, danger = false, accessibilityLabel }: ActionBtnProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onTap}
      hitSlop={6}
      style={({ pressed }) => [styles.btn, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={14}
        color={danger ? theme.colors.error : theme.colors.onSurfaceVariant}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  btn: {
    width: 28,
    height: 28,
    marginLeft: 6,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.surface,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
  },
  pressed: { backgroundColor: theme.colors.secondaryContainer },
});
