import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from '../../config/theme';
import { DialogFrame } from '../purchase/DialogFrame';

export interface ClearChatDialogProps {
  /** Each conversation names what it clears: the chat its memory too, the group its turns. */
  title: string;
  text: string;
  onAnswer: (yes: boolean) => void;
}

/** The confirmation before a conversation is cleared; answers true only for "清除". */
export function ClearChatDialog({ title, text, onAnswer }: ClearChatDialogProps) {
  return (
    <DialogFrame onDismiss={() => onAnswer(false)} testID="clear-chat-dialog">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.buttons}>
        <Button
          mode="text"
          onPress={() => onAnswer(false)}
          textColor={palette.secondaryText}
          accessibilityLabel="取消"
        >
          取消
        </Button>
        <Button
          mode="text"
          onPress={() => onAnswer(true)}
          textColor="#EF4444"
          accessibilityLabel="清除"
        >
          清除
        </Button>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: palette.onSurface },
  text: { fontSize: 14, lineHeight: 20, color: palette.secondaryText, marginTop: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
});
