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
  onMemoryChanged?: (value: boolean) => void;
  onSummaryVisibleChanged?: (value: boolean) => void;
  /** Without it "隐藏气泡" is shown greyed. */
  onToggleBubbles?: () => void;
  /** The entries run after the sheet has closed; one without its action is shown greyed. */
  onLoad?: () => void;
  /** "读档" is shown greyed for now (a reply is on its way). */
  loadDisabled?: boolean;
  onSave?: () => void;
  onWorldBook?: () => void;
  onPlayerSetting?: () => void;
  onClear: () => void;
  /** "导出聊天记录", after the sheet has closed; without it the entry is not offered. */
  onExport?: () => void;
}

/**
 * The conversation's tools. The sheet keeps its own copies of the switch values while
 * it is open; a switch calls its action and leaves the sheet open, an entry closes the
 * sheet first. A row whose action the host does not hand in is greyed and disabled.
 */
export function ChatPlusMenu(props: ChatPlusMenuProps) {
  if (!props.visible) return null;
  return <OpenPlusMenu {...props} />;
}

function OpenPlusMenu(props: ChatPlusMenuProps) {
  const { onDismiss, onStreamChanged, onMemoryChanged, onSummaryVisibleChanged } = props;
  // Read once on opening; reopening reads the chat again.
  const [stream, setStream] = useState(props.streamOutput);
  const [memory, setMemory] = useState(props.memoryEnabled);
  const [summary, setSummary] = useState(props.memorySummaryVisible);
  const [bubbles, setBubbles] = useState(props.hideBubbles);
  const entry = (run: (() => void) | undefined) =>
    run &&
    (() => {
      onDismiss();
      run();
    });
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
        <SwitchRow
          label="长期记忆"
          icon="brain"
          value={memory}
          onChange={
            onMemoryChanged &&
            ((value) => {
              setMemory(value);
              onMemoryChanged(value);
            })
          }
        />
        {memory && (
          <SwitchRow
            label="显示记忆总结"
            icon="text-box-outline"
            value={summary}
            onChange={
              onSummaryVisibleChanged &&
              ((value) => {
                setSummary(value);
                onSummaryVisibleChanged(value);
              })
            }
          />
        )}
        <SwitchRow
          label="隐藏气泡"
          icon="eye-off-outline"
          value={bubbles}
          onChange={
            props.onToggleBubbles &&
            (() => {
              setBubbles((b) => !b);
              props.onToggleBubbles?.();
            })
          }
        />
        <EntryRow
          label="读档"
          icon="folder-open-outline"
          onPress={entry(props.loadDisabled ? undefined : props.onLoad)}
        />
        <EntryRow label="存档" icon="content-save-outline" onPress={entry(props.onSave)} />
        <EntryRow label="补充设定" icon="book-open-variant" onPress={entry(props.onWorldBook)} />
        <EntryRow
          label="玩家设定"
          icon="account-edit-outline"
          onPress={entry(props.onPlayerSetting)}
        />
        {props.onExport && (
          <EntryRow label="导出聊天记录" icon="export-variant" onPress={entry(props.onExport)} />
        )}
        <EntryRow label="清除记录" icon="delete-outline" danger onPress={entry(props.onClear)} />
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
