import { MaterialCommunityIcons } from '../icons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { palette } from '../../config/theme';
import { BottomSheet } from '../BottomSheet';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ChatPlusMenuProps {
  visible: boolean;
  onDismiss: () => void;
  streamOutput: boolean;
  memoryEnabled: boolean;
  memorySummaryVisible: boolean;
  hideBubbles: boolean;
  onStreamChanged: (value: boolean) => void;
  /** Flips the hide-bubbles mode; without it the switch is greyed. */
  onToggleBubbles?: () => void;
  /** Runs after the sheet has closed. */
  onClear: () => void;
}

/**
 * The conversation's tools. The sheet keeps its own copies of the switch values while
 * it is open; a switch calls its action and leaves the sheet open, an entry closes the
 * sheet first. Memory, slots, world book and persona are not offered yet:
 * their rows are there, greyed and disabled.
 */
export function ChatPlusMenu(props: ChatPlusMenuProps) {
  if (!props.visible) return null;
  return <OpenPlusMenu {...props} />;
}

function OpenPlusMenu({
  onDismiss,
  streamOutput,
  memoryEnabled,
  memorySummaryVisible,
  hideBubbles,
  onStreamChanged,
  onToggleBubbles,
  onClear,
}: ChatPlusMenuProps) {
  // Read once on opening; reopening reads the chat again.
  const [stream, setStream] = useState(streamOutput);
  const [hidden, setHidden] = useState(hideBubbles);
  return (
    <BottomSheet visible onDismiss={onDismiss} testID="chat-plus-menu">
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <SwitchRow
          label="流式输出"
          icon="waves"
          value={stream}
          onChange={(value) => {
            setStream(value);
            onStreamChanged(value);
          }}
        />
        <SwitchRow label="长期记忆" icon="brain" value={memoryEnabled} />
        {memoryEnabled && (
          <SwitchRow label="显示记忆总结" icon="text-box-outline" value={memorySummaryVisible} />
        )}
        <SwitchRow
          label="隐藏气泡"
          icon="eye-off-outline"
          value={hidden}
          onChange={
            onToggleBubbles &&
            ((value) => {
              setHidden(value);
              onToggleBubbles();
            })
          }
        />
        <EntryRow label="读档" icon="folder-open-outline" />
        <EntryRow label="存档" icon="content-save-outline" />
        <EntryRow label="补充设定" icon="book-open-variant" />
        <EntryRow label="玩家设定" icon="account-edit-outline" />
        <EntryRow
          label="清除记录"
          icon="delete-outline"
          danger
          onPress={() => {
            onDismiss();
            onClear();
          }}
        />
      </ScrollView>
    </BottomSheet>
  );
}

/** A switch row; without `onChange` it is shown greyed and cannot be changed. */
function SwitchRow({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: IconName;
  value: boolean;
  onChange?: (value: boolean) => void;
}) {
  const disabled = onChange === undefined;
  return (
    <View style={[styles.row, disabled && styles.disabled]}>
      <MaterialCommunityIcons name={icon} size={20} color={palette.onSurface} />
      <Text style={styles.label}>{label}</Text>
      <Switch
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityState={{ disabled, checked: value }}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ true: palette.primary, false: palette.outline }}
      />
    </View>
  );
}

/** An entry row; without `onPress` it is shown greyed and cannot be tapped. */
function EntryRow({
  label,
  icon,
  danger = false,
  onPress,
}: {
  label: string;
  icon: IconName;
  danger?: boolean;
  onPress?: () => void;
}) {
  const disabled = onPress === undefined;
  const color = danger ? DANGER : palette.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={20} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
      {!danger && (
        <MaterialCommunityIcons name="chevron-right" size={20} color={palette.secondaryText} />
      )}
    </Pressable>
  );
}

const DANGER = '#EF4444';

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  content: { paddingBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    minHeight: 52,
  },
  label: { flex: 1, fontSize: 15, color: palette.onSurface },
  disabled: { opacity: 0.4 },
  pressed: { backgroundColor: palette.secondaryContainer },
});
