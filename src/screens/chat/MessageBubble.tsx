import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BlurBubble } from '../../components/chat/BlurBubble';
import { MarkdownText, SEARCH_MARK } from '../../components/chat/MarkdownText';
import { CharAvatar } from '../../components/CharAvatar';
import { palette } from '../../config/theme';
import type { Character } from '../../models/character';
import type { ChatMessage } from '../../models/chatMessage';
import { countRender } from '../../state/renderCounter';
import { useStore } from '../../state/useStore';
import { splitMatches } from '../../utils/textMatches';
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
  /** Opens the message's menu; not offered while the bubbles are hidden. */
  onLongPress?: () => void;
  /** Invisible but keeping its size, so the list does not move. */
  hidden?: boolean;
  /** The search (trimmed, lower-cased) when this message holds it; marked in its text. */
  searchText?: string | null;
  /** The search's current hit: the row is framed. */
  isCurrentHit?: boolean;
}

/** Behind the search's occurrences in a user's text on a dark bubble. */
const MARK_ON_DARK = 'rgba(255, 255, 255, 0.18)';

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
  onLongPress,
  hidden = false,
  searchText = null,
  isCurrentHit = false,
}: MessageBubbleProps) {
  countRender('ChatBubble');
  const browser = useInAppBrowser();
  const liveText = useStore(live, (s) => (s.id === message.localId ? s.text : null));
  const isUser = message.isUser;
  const mark = searchText !== null && searchText !== '' ? searchText : null;
  return (
    <Pressable
      style={[styles.row, isUser ? styles.rowUser : styles.rowOther, hidden && styles.hidden]}
      testID={isUser ? 'chat-bubble-user' : 'chat-bubble-assistant'}
      nativeID={`chat-message-${message.localId}`}
      onLongPress={hidden ? undefined : onLongPress}
      // A row is not a stop of the keyboard's focus; its links and avatar are.
      focusable={false}
      // The row stays in the tree while hidden; screen readers skip it then.
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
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
            <Text style={[styles.text, hasBackground && styles.textOnDark]}>
              {mark === null ? message.content : marked(message.content, mark, hasBackground)}
            </Text>
          ) : (
            <MarkdownText
              text={liveText ?? message.content}
              growing={liveText !== null}
              onLinkPress={(url) => openChatLink(url, browser)}
              highlight={mark}
            />
          )}
        </BlurBubble>
      </View>
      {isCurrentHit && (
        <View style={styles.currentHit} pointerEvents="none" testID="chat-current-hit" />
      )}
    </Pressable>
  );
});

/** A user's text with the search's occurrences on a mark. */
function marked(text: string, query: string, onDark: boolean) {
  // On the light grey bubble without a background, white would not show.
  const style = { backgroundColor: onDark ? MARK_ON_DARK : SEARCH_MARK };
  return splitMatches(text, query).map((part, i) =>
    part.hit ? (
      <Text key={i} style={style} testID="search-mark">
        {part.text}
      </Text>
    ) : (
      part.text
    ),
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
  hidden: { opacity: 0 },
  // Over the row, not around it: a border would make the framed row taller.
  currentHit: {
    position: 'absolute',
    top: -4,
    bottom: -4,
    left: -4,
    right: -4,
    borderWidth: 2,
    borderColor: palette.onSurface,
    borderRadius: 12,
  },
});
