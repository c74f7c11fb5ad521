import { MaterialCommunityIcons } from '../icons';
import { useEffect, useRef } from 'react';
import {
  LayoutAnimation,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { palette } from '../../config/theme';
import { NO_FOCUS_RING, useFieldFocus } from '../fieldFocus';
import { FrostedFill } from './FrostedFill';

export interface ChatInputBarProps {
  /** The text field's content and its change handler (the chat's input state). */
  value: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  modelLabel: string;
  hasBackground: boolean;
  onSend: () => void;
  /** Given while a streamed reply can be paused; without it sending disables the button. */
  onPause?: () => void;
  onTools: () => void;
  /** Without it the model label is shown but cannot be tapped. */
  onModelTap?: () => void;
}

const LINE_HEIGHT = 20;
const MAX_LINES = 5;
/** Characters of one line of the field on a phone-wide page, for the browser's row count. */
const WEB_LINE_CHARS = 18;

function webRows(value: string): number {
  const lines = value
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / WEB_LINE_CHARS)), 0);
  return Math.min(MAX_LINES, Math.max(1, lines));
}

/**
 * The input bar: one pill-shaped row while the field is empty (tools, field, model,
 * send); with any text the field takes the first row alone and the buttons move to a
 * second one. The field keeps its identity across both layouts, so focus and the
 * keyboard stay.
 */
export function ChatInputBar({
  value,
  onChangeText,
  sending,
  modelLabel,
  hasBackground,
  onSend,
  onPause,
  onTools,
  onModelTap,
}: ChatInputBarProps) {
  const twoRows = value.length > 0;
  const { focused, handlers: focusHandlers } = useFieldFocus();
  const previous = useRef(twoRows);
  useEffect(() => {
    if (previous.current !== twoRows && Platform.OS !== 'web') {
      LayoutAnimation.configureNext(
        LayoutAnimation.create(180, LayoutAnimation.Types.easeOut, 'opacity'),
      );
    }
    previous.current = twoRows;
  }, [twoRows]);

  const tools = (
    <Pressable
      key="tools"
      accessibilityRole="button"
      accessibilityLabel="对话工具"
      onPress={onTools}
      hitSlop={6}
      style={styles.iconButton}
    >
      <MaterialCommunityIcons name="plus" size={22} color={palette.onSurface} />
    </Pressable>
  );
  const trailing = (
    <View key="trailing" style={styles.trailing}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`切换模型：${modelLabel}`}
        accessibilityState={{ disabled: onModelTap === undefined }}
        disabled={onModelTap === undefined}
        onPress={onModelTap}
        style={styles.model}
      >
        <Text style={styles.modelText} numberOfLines={1} ellipsizeMode="tail">
          {modelLabel}
        </Text>
      </Pressable>
      <SendButton value={value} sending={sending} onSend={onSend} onPause={onPause} />
    </View>
  );
  return (
    <View
      style={[
        styles.bar,
        twoRows ? styles.barTwoRows : styles.barOneRow,
        !hasBackground && styles.barPlain,
        focused && styles.barFocused,
      ]}
      testID="chat-input-bar"
    >
      <FrostedFill
        color={hasBackground ? 'rgba(255, 255, 255, 0.8)' : palette.white}
        blur={hasBackground}
      />
      <View style={styles.row}>
        {!twoRows && tools}
        <TextInput
          key="field"
          value={value}
          onChangeText={onChangeText}
          placeholder="发送消息"
          placeholderTextColor={palette.secondaryText}
          accessibilityLabel="消息输入框"
          multiline
          // A browser text area starts at two rows and does not grow by itself.
          {...(Platform.OS === 'web' ? { rows: webRows(value) } : null)}
          // The action key inserts a line break; sending is the button's job.
          submitBehavior="newline"
          {...focusHandlers}
          style={[styles.field, NO_FOCUS_RING]}
        />
        {!twoRows && trailing}
      </View>
      {twoRows && (
        <View style={[styles.row, styles.secondRow]}>
          {tools}
          {trailing}
        </View>
      )}
    </View>
  );
}

function SendButton({
  value,
  sending,
  onSend,
  onPause,
}: Pick<ChatInputBarProps, 'value' | 'sending' | 'onSend' | 'onPause'>) {
  if (sending && onPause) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="暂停"
        onPress={onPause}
        style={styles.send}
      >
        <MaterialCommunityIcons name="stop" size={18} color={palette.white} />
      </Pressable>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="发送消息"
      accessibilityState={{ disabled: sending }}
      disabled={sending}
      onPress={() => {
        if (!sending && value.trim() !== '') onSend();
      }}
      style={[styles.send, sending && styles.sendDisabled]}
    >
      <MaterialCommunityIcons name="arrow-up" size={18} color={palette.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barOneRow: { borderRadius: 26 },
  barTwoRows: { borderRadius: 16 },
  // The border is always there, so that focus changes only its colour.
  bar: {
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  barPlain: { borderColor: palette.outline },
  barFocused: { borderColor: palette.primary },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  secondRow: { justifyContent: 'space-between', marginTop: 4 },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    maxHeight: LINE_HEIGHT * MAX_LINES + 16,
    paddingHorizontal: 8,
    paddingVertical: 8,
    color: palette.onSurface,
  },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 'auto' },
  model: { maxWidth: 148, paddingHorizontal: 8, paddingVertical: 8 },
  modelText: { fontSize: 13, color: palette.secondaryText },
  send: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.35 },
});
