/* eslint-disable @typescript-eslint/no-require-imports */
import { rootScriptsLoaded } from './rootScriptsGate';
import type { StartRoot } from './types';

/** The renderer and the root's registration: the first groups of every root. */
const RENDERER_GROUPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('./expoRoot.web'),
];

function isHidden(): boolean {
  return (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;
}

/**
 * Shows the page's hidden line of Chinese text (public/index.html, out of sight): laid out
 * in the next frame, while the root's scripts load, it has the browser open the CJK font
 * before the first screen's layout needs it. Shown from the page, it would hold back the
 * entry script instead.
 */
function warmUpFonts(): void {
  (globalThis as { document?: Document }).document
    ?.getElementById('font-warmup')
    ?.removeAttribute('hidden');
}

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
// steps (promise steps, which wait for the running script to end) send the origin race.
// The root's modules are evaluated after it, a group per task, while the start-up calls
// are on the wire: the calls run one after another, and each reply is handled between
// two groups instead of after all of them. The groups' modules may come in scripts of
// their own that run after the entry's (see rootScriptsGate.ts): the first group waits
// for them.
export const startRoot: StartRoot = (groups, loadRoot) => {
  warmUpFonts();
  const all = [...RENDERER_GROUPS, ...groups];
  const register = () => {
    const { registerRootComponent } = require('./expoRoot.web') as typeof import('./expoRoot.web');
    registerRootComponent(loadRoot());
  };
  const step = (first: number) => {
    let index = first;
    // A page opened in the background has its tasks held back (a second apart at times):
    // there the rest runs at once, nothing being drawn anyway.
    do {
      if (index === all.length) {
        register();
        return;
      }
      all[index++]();
    } while (isHidden());
    nextTask(() => step(index));
  };
  const loaded = rootScriptsLoaded();
  if (loaded) void loaded.then(() => nextTask(() => step(0)));
  else nextTask(() => step(0));
};
