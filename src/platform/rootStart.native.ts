import type { StartRoot } from './types';

// The device runs the root as soon as the bundle has run: it must be registered by then.
export const startRoot: StartRoot = (register) => register();
