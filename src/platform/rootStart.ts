import type { StartRoot } from './types';

// Node (tests, tools) has no screen to register the root on: it only loads it.
export const startRoot: StartRoot = (_groups, loadRoot) => {
  loadRoot();
};
