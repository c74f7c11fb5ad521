import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { palette } from '../../config/theme';
import { NO_FOCUS_RING } from '../fieldFocus';
import { MaterialCommunityIcons, type IconName } from '../icons';

export const SEARCH_HINT = '搜索聊天内容';
export const NOT_FOUND_OLDER = '未找到结果，向上滑动可加载更早的消息';

export interface ChatSearchBarProps {
  /** The search text as typed. */
  value: string;
  onChanged: (text: string) => void;
  hitCount: number;
  /** Position of the current hit. */
  pointer: number;
  /** Older messages exist on the service that the list has not loaded. */
  hasOlder: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

/** "3/10": the current hit of all; "0/0" without hits. */
export function counterText(pointer: number, hitCount: number): string {
  return hitCount > 0 ? `${pointer + 1}/${hitCount}` : '0/0';
}

/** The in-chat search above the list: the field, the hit counter and the steps between hits. */
export function ChatSearchBar({
  value,
  onChanged,
  hitCount,
  pointer,
  hasOlder,
  onPrevious,
  onNext,
}: ChatSearchBarProps) {
  const none = hitCount === 0;
  const counter = counterText(pointer, hitCount);
  return (
    <View style={styles.bar} testID="chat-search-bar">
      <View style={styles.row}>
        <View style={styles.field}>
          <MaterialCommunityIcons name="magnify" size={18} color={palette.secondaryText} />
          <TextInput
            value={value}
            onChangeText={onChanged}
            placeholder={SEARCH_HINT}
            placeholderTextColor={palette.secondaryText}
            accessibilityLabel={SEARCH_HINT}
            autoFocus
            returnKeyType="search"
            style={[styles.input, NO_FOCUS_RING]}
          />
        </View>
        <StepButton label="上一个" icon="arrow-up" disabled={none} onPress={onPrevious} />
        <Text
          style={styles.counter}
          accessibilityRole="text"
          accessibilityLabel={none ? '没有结果' : `第${pointer + 1}个，共${hitCount}个结果`}
          accessibilityLiveRegion="polite"
          testID="chat-search-counter"
        >
          {counter}
        </Text>
        <StepButton label="下一个" icon="arrow-down" disabled={none} onPress={onNext} />
      </View>
      {hasOlder && none && value.trim() !== '' && (
        <Text style={styles.notice} testID="chat-search-older">
          {NOT_FOUND_OLDER}
        </Text>
      )}
    </View>
  );
}

function StepButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.step, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={20} color={palette.onSurface} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.outline,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.inputFill,
    borderRadius: 18,
    paddingHorizontal: 12,
    height: 36,
  },
  input: {
    flex: 1,
    fontSize: 14,
    color: palette.onSurface,
    paddingVertical: 0,
  },
  step: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  pressed: { backgroundColor: palette.secondaryContainer },
  counter: {
    minWidth: 44,
    textAlign: 'center',
    fontSize: 13,
    color: palette.secondaryText,
    fontVariant: ['tabular-nums'],
  },
  notice: { marginTop: 6, fontSize: 12, color: palette.secondaryText },
});
