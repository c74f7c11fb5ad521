// Version texts come from the service and from the build; they never make a comparison
// fail: a piece without leading digits counts as 0, an empty text as version 0.

const LEADING_DIGITS = /^\d+/;

export function parseVersionParts(text: string): number[] {
  const plus = text.indexOf('+');
  // Build metadata after "+" does not order versions.
  const core = (plus < 0 ? text : text.slice(0, plus)).trim();
  if (core === '') return [0];
  return core.split('.').map((piece) => {
    const digits = LEADING_DIGITS.exec(piece.trim());
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** -1 when `a` is lower, 0 when equal, 1 when higher; missing pieces count as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersionParts(a);
  const right = parseVersionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the announced version is an update for the installed one. */
export function isVersionLessThan(installed: string, announced: string): boolean {
  return announced.trim() !== '' && compareVersions(installed, announced) === -1;
}
