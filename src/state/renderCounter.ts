// Render counts of the main views, for the render benchmark and the tests that check
// that an unrelated change re-renders nothing. Off unless started: a no-op call.

let counts: Map<string, number> | null = null;

export function countRender(name: string): void {
  if (counts !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
}

export function startCountingRenders(): void {
  counts = new Map();
}

/** Counts since the last start (or reset), by view name. */
export function takeRenderCounts(): Record<string, number> {
  const taken = Object.fromEntries(counts ?? []);
  if (counts !== null) counts = new Map();
  return taken;
}

export function stopCountingRenders(): void {
  counts = null;
}
