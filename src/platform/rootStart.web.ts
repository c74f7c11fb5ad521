/* eslint-disable @typescript-eslint/no-require-imports */
import type { StartRoot } from './types';

/**
 * The root's modules in groups, the libraries before the views that use them, each group
 * evaluated in a task of its own and the root after them: the start-up calls run one
 * after another, and each reply is handled between two groups instead of after all of
 * them. A group is what its module brings in that the groups before it did not.
 */
const ROOT_MODULE_GROUPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('./expoRoot.web'),
  () => require('../components/icons'),
  () => require('../components/paperParts'),
  () => require('../config/paperTheme'),
  () => require('../navigation/RootNavigator'),
  () => require('../screens/main/MainShell'),
];

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Runs `task` in a task of its own. The scheduler's background tasks wait for the tasks
 * of higher priority, a reply that came in among them: a reply handled there sends the
 * next start-up call at once. Without it, a plain timer.
 */
function nextTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(task, { priority: 'background' });
  else setTimeout(task, 0);
}

// In the browser the entry point's own task only starts the app state, whose first
// steps (promise steps, which wait for the running script to end) send the origin race;
// the root's modules are evaluated after it, group by group, while the calls are on the
// wire.
export const startRoot: StartRoot = (loadRoot) => {
  const step = (index: number) => {
    if (index < ROOT_MODULE_GROUPS.length) {
      ROOT_MODULE_GROUPS[index]();
      nextTask(() => step(index + 1));
      return;
    }
    const { registerRootComponent } = require('./expoRoot.web') as typeof import('./expoRoot.web');
    registerRootComponent(loadRoot());
  };
  nextTask(() => step(0));
};
