import type { StartRoot } from './types';

// Node (tests, tools) registers at once.
export const startRoot: StartRoot = (register) => register();
