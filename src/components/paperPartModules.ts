// The device takes the UI kit's parts from its index (components/paperParts.ts): there
// is nothing to load part by part.
export const PAPER_PART_MODULES: Readonly<Record<string, () => unknown>> = {};

export const START_UP_PAPER_PARTS: readonly (() => unknown)[] = [];
export const LATER_PAPER_PARTS: readonly (() => unknown)[] = [];
