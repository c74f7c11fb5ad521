// The colours of a group conversation: each member's colour by slot, and the bubble
// fills derived from it.

/** One colour per slot, repeating after the sixth member. */
export const MEMBER_PALETTE = [
  '#8B5CF6',
  '#F97316',
  '#0EA5E9',
  '#14B8A6',
  '#EC4899',
  '#EAB308',
] as const;

/** The colour of slot `slot` (1-based); no slot, or one below 1, takes the first. */
export function memberColor(slot: number | null): string {
  const s = slot === null || !Number.isInteger(slot) || slot < 1 ? 1 : slot;
  return MEMBER_PALETTE[(s - 1) % MEMBER_PALETTE.length];
}

const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));

const toHex = (values: number[]) =>
  `#${values.map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/** `share` (0 to 1) of `hex` mixed into white, as #RRGGBB. */
export function mixIntoWhite(hex: string, share: number): string {
  return toHex(channels(hex).map((c) => Math.round(255 + (c - 255) * share)));
}

/** `hex` as rgba with `alpha`. */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const TINT_SHARE = 0.22;
const FIRST_TINTED_SLOT = 3;

/**
 * The tint of a member's bubbles: from the third slot on, the slot's colour mixed 22 %
 * into white; the first two members keep their own fills.
 */
export function bubbleTint(slot: number | null): string | null {
  return slot !== null && slot >= FIRST_TINTED_SLOT
    ? mixIntoWhite(memberColor(slot), TINT_SHARE)
    : null;
}

export const PLAYER_FILL = '#242424';
export const SLOT1_FILL = '#F3E8FF';
export const OTHER_FILL = '#FFF7ED';

export interface DuoFillOf {
  isPlayer: boolean;
  isSlot1: boolean;
  hasBackground: boolean;
  tint?: string | null;
}

/** A bubble's fill: see-through on a background (the player's a little less). */
export function duoBubbleFill({ isPlayer, isSlot1, hasBackground, tint }: DuoFillOf): string {
  if (isPlayer) return hasBackground ? withAlpha(PLAYER_FILL, 0.9) : PLAYER_FILL;
  const base = tint ?? (isSlot1 ? SLOT1_FILL : OTHER_FILL);
  return hasBackground ? withAlpha(base, 0.88) : base;
}
