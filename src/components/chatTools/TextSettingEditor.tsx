import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from '../../config/theme';
import { NO_FOCUS_RING, useFieldFocus } from '../fieldFocus';
import { DialogFrame } from '../purchase/DialogFrame';
import { TEXT_SETTING_EDITORS, type TextSettingKind } from '../../conversation/textSettings';

export interface TextSettingEditorProps {
  kind: TextSettingKind;
  /** The text the field starts with. */
  initialText: string;
  /** "保存": the field's text, trimmed; called even when it is empty or unchanged. */
  onSave: (text: string) => void;
  /** "取消" or the backdrop: nothing changes. */
  onCancel: () => void;
}

const LINE_HEIGHT = 20;
const VISIBLE_LINES = 6;

/** The world book or player persona editor; mount it while it is open. */
export function TextSettingEditor({ kind, initialText, onSave, onCancel }: TextSettingEditorProps) {
  const [text, setText] = useState(initialText);
  const { title, hint } = TEXT_SETTING_EDITORS[kind];
  const { focused, handlers } = useFieldFocus();
  return (
    <DialogFrame onDismiss={onCancel} testID={`text-setting-${kind}`}>
      <Text style={styles.title}>{title}</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={hint}
        placeholderTextColor={palette.secondaryText}
        multiline
        numberOfLines={VISIBLE_LINES}
        textAlignVertical="top"
        style={[styles.field, focused && styles.fieldFocused, NO_FOCUS_RING]}
        {...handlers}
        accessibilityLabel={title}
      />
      <View style={styles.buttons}>
        <Button
          mode="text"
          onPress={onCancel}
          textColor={palette.secondaryText}
          accessibilityLabel="取消"
        >
          取消
        </Button>
        <Button
          mode="text"
          onPress={() => onSave(text.trim())}
          textColor={palette.primary}
          accessibilityLabel="保存"
        >
          保存
        </Button>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: palette.onSurface, marginBottom: 12 },
  field: {
    minHeight: LINE_HEIGHT * 3 + 20,
    maxHeight: LINE_HEIGHT * VISIBLE_LINES + 20,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.inputFill,
    fontSize: 14,
    lineHeight: LINE_HEIGHT,
    color: palette.onSurface,
  },
  fieldFocused: { borderColor: palette.primary },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, gap: 4 },
});
