import { memo, useCallback, useEffect, useRef } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { BlurBubble } from '../../components/chat/BlurBubble';
import { MarkdownText, SEARCH_MARK } from '../../components/chat/MarkdownText';
import { CharAvatar } from '../../components/CharAvatar';
import { palette } from '../../config/theme';
import type { Character } from '../../models/character';
import type { ChatMessage } from '../../models/chatMessage';
import { countRender } from '../../state/renderCounter';
import { useStore } from '../../state/useStore';
import { splitMatches } from '../../utils/textMatches';
import type { LiveReplyStore } from '../../conversation/liveReplyStore';
import { openChatLink } from '../../components/chat/openChatLink';
import { spokenText } from '../../components/chat/spokenText';
import { messageRowId } from '../../components/chat/MessageList';
import { messageMenuPress } from '../../components/chat/messageMenuPress';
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
  /** The character's name, for what a screen reader says of the bubble. */
  speakerName?: string;
  /** Long press: the message menu. */
  onLongPress?: (message: ChatMessage) => void;
  /** Invisible but keeping its size, so the list does not move; no long press then. */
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
  speakerName = '',
  onLongPress,
  hidden = false,
  searchText = null,
  isCurrentHit = false,
}: MessageBubbleProps) {
  countRender('ChatBubble');
  const isUser = message.isUser;
  // Only whether this is the growing reply: its pieces draw `AssistantText`, not the row.
  const growing = useStore(live, (s) => s.id === message.localId);
  const speaker = isUser ? '我' : speakerName || '角色';
  const spoken = spokenText(speaker, message.content);
  const mark = searchText !== null && searchText !== '' ? searchText : null;
  const menu = onLongPress && !growing && !hidden ? onLongPress : undefined;
  // The text received so far, kept without drawing the row for each piece.
  const lastLive = useRef<string | null>(null);
  useEffect(() => {
    if (!growing) return undefined;
    const keep = () => {
      if (live.state.id === message.localId) lastLive.current = live.state.text;
    };
    keep();
    return live.subscribe(keep);
  }, [growing, live, message.localId]);
  // A streamed reply is read out once, when it is complete, not piece by piece. The
  // finished text may reach this bubble a render after the live store let go of it,
  // so the longer of the two is read.
  const wasGrowing = useRef(growing);
  useEffect(() => {
    const ended = wasGrowing.current && !growing;
    wasGrowing.current = growing;
    if (!ended) return;
    const received = lastLive.current ?? '';
    lastLive.current = null;
    const text = message.content.length >= received.length ? message.content : received;
    AccessibilityInfo.announceForAccessibility(spokenText(speaker, text));
  }, [growing, message.content, speaker]);
  return (
    <View
      style={[styles.row, isUser ? styles.rowUser : styles.rowOther, hidden && styles.hidden]}
      testID={isUser ? 'chat-bubble-user' : 'chat-bubble-assistant'}
      nativeID={messageRowId(String(message.localId))}
      // Left out of the reader's tree while it grows, and while the bubbles are hidden.
      accessibilityLiveRegion="none"
      importantForAccessibility={growing || hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={growing || hidden}
    >
      {!isUser && avatarOf !== null && (
        <Pressable
          onPress={onAvatarTap}
          disabled={onAvatarTap === undefined}
          accessibilityRole="button"
          accessibilityLabel={`${avatarOf.name || '角色'}的头像`}
          style={styles.avatar}
        >
          <CharAvatar character={avatarOf} size={AVATAR_SIZE} />
        </Pressable>
      )}
      <Pressable style={styles.column} {...messageMenuPress(spoken, menu && (() => menu(message)))}>
        <BlurBubble isUser={isUser} hasBackground={hasBackground} hidden={false} blur={blur}>
          {isUser ? (
            <Text style={[styles.text, hasBackground && styles.textOnDark]}>
              {mark === null ? message.content : marked(message.content, mark, hasBackground)}
            </Text>
          ) : (
            <AssistantText message={message} live={live} highlight={mark} />
          )}
        </BlurBubble>
      </Pressable>
      {isCurrentHit && (
        <View style={styles.currentHit} pointerEvents="none" testID="chat-current-hit" />
      )}
    </View>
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

/**
 * A reply's text. It reads the live store itself, so a piece of the growing reply draws
 * only this text, not the row around it (avatar pictures, the bubble's backdrop).
 */
function AssistantText({
  message,
  live,
  highlight,
}: {
  message: ChatMessage;
  live: LiveReplyStore;
  highlight: string | null;
}) {
  const browser = useInAppBrowser();
  const liveText = useStore(live, (s) => (s.id === message.localId ? s.text : null));
  // The same handler for every piece: a new one would be an effect to run after each.
  const onLinkPress = useCallback((url: string) => openChatLink(url, browser), [browser]);
  return (
    <MarkdownText
      text={liveText ?? message.content}
      growing={liveText !== null}
      highlight={highlight}
      onLinkPress={onLinkPress}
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
