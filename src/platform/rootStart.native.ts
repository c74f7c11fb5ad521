import { registerRootComponent } from 'expo';

import type { StartRoot } from './types';

// The device runs the root as soon as the bundle has run: it must be registered by then.
// The Expo runtime comes in with this module, which the entry point imports first.
export const startRoot: StartRoot = (_groups, loadRoot) => registerRootComponent(loadRoot());
