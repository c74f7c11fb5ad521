/** One cycle of the typing dots. */
export const TYPING_CYCLE_MS = 1200;
export const DOT_OFFSETS = [0, 0.15 / 1.2, 0.3 / 1.2] as const;
const LIFT = 6;

/** The phase of dot `index` when the animation stands at `value` (0..1). */
export function dotPhase(value: number, index: number): number {
  const t = (value + DOT_OFFSETS[index]) % 1;
  return t < 0 ? t + 1 : t;
}

/** How far a dot is lifted at phase `t`: up over the first 0.3, down over the next 0.3, then at rest. */
export function dotLift(t: number): number {
  if (t < 0.3) return (LIFT * t) / 0.3;
  if (t < 0.6) return LIFT * (1 - (t - 0.3) / 0.3);
  return 0;
}

/**
 * The lift of dot `index` over one cycle as the points of a piecewise-linear curve of
 * the animation value, for an interpolation on the animation's own driver.
 */
export function dotKeyframes(index: number): { inputRange: number[]; outputRange: number[] } {
  const offset = DOT_OFFSETS[index];
  const points = new Set<number>([0, 1]);
  for (const t of [0, 0.3, 0.6]) points.add((((t - offset) % 1) + 1) % 1);
  const inputs = [...points].sort((a, b) => a - b);
  // The lift is linear in the value between these points; where the phase wraps the
  // dot is at rest on both sides, so the curve has no jump.
  return { inputRange: inputs, outputRange: inputs.map((v) => dotLift(dotPhase(v, index))) };
}

/** The same curve as CSS keyframes (percent of the cycle: transform), for the browser. */
export function dotCssKeyframes(index: number): Record<string, { transform: string }> {
  const { inputRange, outputRange } = dotKeyframes(index);
  return Object.fromEntries(
    inputRange.map((at, i) => [
      `${(at * 100).toFixed(2)}%`,
      { transform: `translateY(${-outputRange[i]}px)` },
    ]),
  );
}
