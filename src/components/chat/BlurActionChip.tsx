import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../../config/theme';
import { FrostedFill } from './FrostedFill';

export interface BlurActionChipProps {
  label: string;
  onTap: () => void;
  hasBackground: boolean;
}

/** A small grey-labelled chip, frosted on a background picture ("重新生成" under the last reply). */
export function BlurActionChip({ label, onTap, hasBackground }: BlurActionChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
    >
      <FrostedFill
        color={hasBackground ? 'rgba(255, 255, 255, 0.88)' : palette.white}
        blur={hasBackground}
      />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'center',
    overflow: 'hidden',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.7 },
  label: { fontSize: 13, color: palette.secondaryText },
});
