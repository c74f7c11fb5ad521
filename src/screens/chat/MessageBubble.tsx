import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BlurBubble } from '../../components/chat/BlurBubble';
import { MarkdownText } from '../../components/chat/MarkdownText';
import { CharAvatar } from '../../components/CharAvatar';
import { palette } from '../../config/theme';
import type { Character } from '../../models/character';
import type { ChatMessage } from '../../models/chatMessage';
import { countRender } from '../../state/renderCounter';
import { useStore } from '../../state/useStore';
import type { LiveReplyStore } from './liveReplyStore';
import { openChatLink } from './openChatLink';
import { useInAppBrowser } from '../../components/browser/InAppBrowser';

const AVATAR_SIZE = 32;

export interface MessageBubbleProps {
  message: ChatMessage;
  live: LiveReplyStore;
  hasBackground: boolean;
  /** Off while a reply streams: no backdrop blur then. */
  blur: boolean;
  /** Given on a background: the character's avatar before its messages. */
  avatarOf: Character | null;
  onAvatarTap?: () => void;
}

/**
 * One message. Memoised by its inputs: a finished bubble draws again only when its own
 * message changes. The growing reply reads its text from the live store, so a piece
 * draws this one bubble.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  live,
  hasBackground,
  blur,
  avatarOf,
  onAvatarTap,
}: MessageBubbleProps) {
  countRender('ChatBubble');
  const isUser = message.isUser;
  return (
    <View
      style={[styles.row, isUser ? styles.rowUser : styles.rowOther]}
      testID={isUser ? 'chat-bubble-user' : 'chat-bubble-assistant'}
      nativeID={`chat-message-${message.localId}`}
    >
      {!isUser && avatarOf !== null && (
        <Pressable
          onPress={onAvatarTap}
          disabled={onAvatarTap === undefined}
          accessibilityLabel={avatarOf.name}
          style={styles.avatar}
        >
          <CharAvatar character={avatarOf} size={AVATAR_SIZE} />
        </Pressable>
      )}
      <View style={styles.column}>
        <BlurBubble isUser={isUser} hasBackground={hasBackground} hidden={false} blur={blur}>
          {isUser ? (
            <Text style={[styles.text, hasBackground && styles.textOnDark]}>{message.content}</Text>
          ) : (
            <AssistantText message={message} live={live} />
          )}
        </BlurBubble>
      </View>
    </View>
  );
});

/**
 * A reply's text. It reads the live store itself, so a piece of the growing reply draws
 * only this text, not the row around it (avatar pictures, the bubble's backdrop).
 */
function AssistantText({ message, live }: { message: ChatMessage; live: LiveReplyStore }) {
  const browser = useInAppBrowser();
  const liveText = useStore(live, (s) => (s.id === message.localId ? s.text : null));
  return (
    <MarkdownText
      text={liveText ?? message.content}
      growing={liveText !== null}
      onLinkPress={(url) => openChatLink(url, browser)}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 14, alignItems: 'flex-start' },
  rowUser: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  // The bubble shrinks to its text, up to 85% of the row.
  column: { maxWidth: '85%', flexShrink: 1 },
  avatar: { marginRight: 8, marginTop: 2 },
  text: { fontSize: 15, lineHeight: 22, color: palette.onSurface },
  textOnDark: { color: '#FFFFFF' },
});
