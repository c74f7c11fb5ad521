import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../models/chatMessage';
import { countRender } from '../../state/renderCounter';
import { useStore } from '../../state/useStore';
import type { LiveReplyStore } from './liveReplyStore';

/**
 * One message. Memoised by the message itself: a finished bubble draws again only when
 * its own message changes. The growing reply reads its text from the live store, so a
 * piece draws this one bubble.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  live,
  hasBackground,
}: {
  message: ChatMessage;
  live: LiveReplyStore;
  hasBackground: boolean;
}) {
  countRender('ChatBubble');
  const liveText = useStore(live, (s) => (s.id === message.localId ? s.text : null));
  const text = liveText ?? message.content;
  const isUser = message.isUser;
  return (
    <View
      style={[styles.row, isUser ? styles.rowUser : styles.rowOther]}
      testID={isUser ? 'chat-bubble-user' : 'chat-bubble-assistant'}
    >
      <View
        style={[
          styles.bubble,
          isUser ? styles.user : hasBackground ? styles.otherOnPicture : styles.other,
        ]}
      >
        {/* The Markdown text view takes this place once it lands. */}
        <Text style={[styles.text, isUser && hasBackground && styles.textOnDark]}>{text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 14 },
  rowUser: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '85%', borderRadius: 16 },
  user: { backgroundColor: '#EEEEEE', paddingHorizontal: 16, paddingVertical: 12 },
  other: { paddingHorizontal: 2, paddingVertical: 10 },
  otherOnPicture: {
    backgroundColor: 'rgba(255,255,255,0.88)',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { fontSize: 15, lineHeight: 22, color: '#1A1A1A' },
  textOnDark: { color: '#FFFFFF' },
});
