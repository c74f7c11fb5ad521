import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useInAppBrowser } from '../../components/browser/InAppBrowser';
import { initialOf } from '../../components/CharAvatar';
import { MarkdownText } from '../../components/chat/MarkdownText';
import { messageMenuPress } from '../../components/chat/messageMenuPress';
import { messageRowId } from '../../components/chat/MessageList';
import { openChatLink } from '../../components/chat/openChatLink';
import { spokenText } from '../../components/chat/spokenText';
import { DuoBlurBubble } from '../../components/duo/DuoBlurBubble';
import { bubbleTint, memberColor } from '../../components/duo/duoColors';
import { PlxNetworkImage } from '../../components/PlxNetworkImage';
import { DuoCharInfo, type DuoMessage } from '../../models/duo';
import { useMedia } from '../../providers/AppStateContext';

const AVATAR_SIZE = 32;
const CHARACTER_INK = '#202123';

export interface DuoBubbleProps {
  message: DuoMessage;
  members: readonly DuoCharInfo[];
  /** Invisible but keeping its size, so the list does not move; no long press then. */
  hidden: boolean;
  hasBackground: boolean;
  /** Long press: the message menu. */
  onLongPress?: (message: DuoMessage) => void;
}

/**
 * Who spoke a turn: none for the player; the member of its slot; for a slot no member
 * holds any more (the group shrank), a stand-in with the stored name and no pictures.
 */
export function speakerOf(
  message: DuoMessage,
  members: readonly DuoCharInfo[],
): DuoCharInfo | null {
  if (message.isPlayer) return null;
  const slot = message.characterSlot;
  if (slot !== null && slot <= members.length) return members[slot - 1];
  return DuoCharInfo.create({ name: message.name ?? '' });
}

/** One turn of a group conversation: the player's on the right, a member's with its face on the left. */
export const DuoBubble = memo(function DuoBubble({
  message,
  members,
  hidden,
  hasBackground,
  onLongPress,
}: DuoBubbleProps) {
  const isPlayer = message.isPlayer;
  const slot = message.characterSlot;
  const speaker = speakerOf(message, members);
  const menu = onLongPress && !hidden ? onLongPress : undefined;
  const spoken = spokenText(isPlayer ? '我' : speaker?.name || '角色', message.content);
  return (
    <View
      style={[styles.row, isPlayer ? styles.rowPlayer : styles.rowMember, hidden && styles.hidden]}
      testID={isPlayer ? 'duo-bubble-player' : `duo-bubble-char${slot ?? 0}`}
      nativeID={messageRowId(String(message.localId))}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      <Pressable
        style={[styles.line, isPlayer && styles.linePlayer]}
        {...messageMenuPress(spoken, menu && (() => menu(message)))}
      >
        {speaker !== null && <MemberFace member={speaker} slot={slot} />}
        <View style={styles.column}>
          <DuoBlurBubble
            isPlayer={isPlayer}
            isSlot1={slot === 1}
            hasBackground={hasBackground}
            tint={bubbleTint(slot)}
          >
            {isPlayer ? (
              <Text style={styles.playerText}>{message.content}</Text>
            ) : (
              <MemberText text={message.content} />
            )}
          </DuoBlurBubble>
        </View>
      </Pressable>
    </View>
  );
});

function MemberText({ text }: { text: string }) {
  const browser = useInAppBrowser();
  return (
    <MarkdownText
      text={text}
      color={CHARACTER_INK}
      textSize={14}
      onLinkPress={(url) => openChatLink(url, browser)}
    />
  );
}

/** The member's picture, or its initial in white on the slot's colour. */
function MemberFace({ member, slot }: { member: DuoCharInfo; slot: number | null }) {
  const urls = member.avatarUrls(useMedia());
  const initial = (
    <View
      style={[styles.initial, { backgroundColor: memberColor(slot) }]}
      testID="duo-avatar-initial"
    >
      <Text style={styles.initialText}>{member.name === '' ? '?' : initialOf(member.name)}</Text>
    </View>
  );
  return (
    <View style={styles.face}>
      {urls.length === 0 ? (
        initial
      ) : (
        <PlxNetworkImage
          urls={urls}
          width={AVATAR_SIZE}
          height={AVATAR_SIZE}
          borderRadius={AVATAR_SIZE}
          cacheWidth={AVATAR_SIZE * 3}
          placeholder={initial}
          fallback={initial}
          testID="duo-avatar"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 14 },
  rowPlayer: { justifyContent: 'flex-end' },
  rowMember: { justifyContent: 'flex-start' },
  // The face and the bubble together take at most 85% of the row.
  line: { flexDirection: 'row', alignItems: 'flex-start', maxWidth: '85%', flexShrink: 1 },
  linePlayer: { justifyContent: 'flex-end' },
  column: { flexShrink: 1 },
  face: { marginRight: 8 },
  initial: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  playerText: { color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  hidden: { opacity: 0 },
});
