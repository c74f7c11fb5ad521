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
}

const FILLS = {
  userOnBackground: 'rgba(32, 33, 35, 0.9)',
  otherOnBackground: 'rgba(255, 255, 255, 0.88)',
  userPlain: palette.secondaryContainer,
} as const;

/** The frame of one message: its margins, its fill and, on a background, its blur. */
export function BlurBubble({ children, isUser, hasBackground, hidden, blur }: BlurBubbleProps) {
  // Without a background a reply reads as plain text on the page.
  const plainReply = !isUser && !hasBackground;
  const fill = hasBackground
    ? isUser
      ? FILLS.userOnBackground
      : FILLS.otherOnBackground
    : isUser
      ? FILLS.userPlain
      : null;
  return (
    <View
      testID="blur-bubble"
      style={[
        styles.bubble,
        plainReply ? styles.plainPadding : styles.padding,
        hidden && styles.hidden,
      ]}
    >
      {fill !== null && <FrostedFill color={fill} blur={hasBackground && !isUser && blur} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 16, overflow: 'hidden', flexShrink: 1 },
  padding: { paddingHorizontal: 16, paddingVertical: 12 },
  plainPadding: { paddingHorizontal: 2, paddingVertical: 10 },
  hidden: { opacity: 0 },
});
