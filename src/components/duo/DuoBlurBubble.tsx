import type { ReactNode } from 'react';

import { BlurBubble } from '../chat/BlurBubble';
import { duoBubbleFill } from './duoColors';

export interface DuoBlurBubbleProps {
  children: ReactNode;
  isPlayer: boolean;
  isSlot1: boolean;
  hasBackground: boolean;
  /** A member's own fill (from the third slot on); the slot-1 or other fill otherwise. */
  tint?: string | null;
}

/**
 * A group conversation's bubble: the chat's frame with the speaker's fill and the small
 * corner on the speaker's side; on a background a member's bubble blurs what is behind it.
 */
export function DuoBlurBubble({
  children,
  isPlayer,
  isSlot1,
  hasBackground,
  tint = null,
}: DuoBlurBubbleProps) {
  return (
    <BlurBubble
      isUser={isPlayer}
      hasBackground={hasBackground}
      hidden={false}
      blur
      fill={duoBubbleFill({ isPlayer, isSlot1, hasBackground, tint })}
      speakerCorner
    >
      {children}
    </BlurBubble>
  );
}
