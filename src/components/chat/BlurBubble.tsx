import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../../config/theme';
import { FrostedFill } from './FrostedFill';

export interface BlurBubbleProps {
  children: ReactNode;
  isUser: boolean;
  hasBackground: boolean;
  /** Invisible but keeping its size, so the list does not jump. */
  hidden: boolean;
  /** Off while a reply streams, so that each piece's redraw stays cheap. */
  blur: boolean;
  /** The fill in place of the chat's own; a reply with a fill is padded as a bubble. */
  fill?: string;
  /** The bottom corner on the speaker's side (right for the user) is a small one. */
  speakerCorner?: boolean;
}

const FILLS = {
  userOnBackground: 'rgba(32, 33, 35, 0.9)',
  otherOnBackground: 'rgba(255, 255, 255, 0.88)',
  userPlain: palette.secondaryContainer,
} as const;

const RADIUS = 16;
const SPEAKER_RADIUS = 4;

/** The chat's fill: none for a reply without a background, which reads as text on the page. */
function chatFill(isUser: boolean, hasBackground: boolean): string | null {
  if (hasBackground) return isUser ? FILLS.userOnBackground : FILLS.otherOnBackground;
  return isUser ? FILLS.userPlain : null;
}

/** The frame of one message: its margins, its fill and, on a background, its blur. */
export function BlurBubble({
  children,
  isUser,
  hasBackground,
  hidden,
  blur,
  fill: ownFill,
  speakerCorner = false,
}: BlurBubbleProps) {
  const fill = ownFill ?? chatFill(isUser, hasBackground);
  return (
    <View
      testID="blur-bubble"
      style={[
        styles.bubble,
        fill === null ? styles.plainPadding : styles.padding,
        speakerCorner && (isUser ? styles.userCorner : styles.otherCorner),
        hidden && styles.hidden,
      ]}
    >
      {fill !== null && <FrostedFill color={fill} blur={hasBackground && !isUser && blur} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: RADIUS, overflow: 'hidden', flexShrink: 1 },
  padding: { paddingHorizontal: 16, paddingVertical: 12 },
  plainPadding: { paddingHorizontal: 2, paddingVertical: 10 },
  userCorner: { borderBottomRightRadius: SPEAKER_RADIUS },
  otherCorner: { borderBottomLeftRadius: SPEAKER_RADIUS },
  hidden: { opacity: 0 },
});
