// First: on the device it brings in the Expo runtime, before anything else runs.
import { startRoot } from './platform/rootStart';
import { START_UP_PAPER_PARTS } from './components/paperPartModules';
import { appServices } from './composition';
import { installUiErrorHandler } from './errorReporting';
import { startAppState } from './providers/AppStateContext';

/* eslint-disable @typescript-eslint/no-require-imports */

/**
 * The root's modules in groups, the libraries before the views that use them. A group
 * is what its module brings in that the groups before it did not.
 */
const ROOT_MODULE_GROUPS: readonly (() => unknown)[] = [
  () => require('./components/icons'),
  ...START_UP_PAPER_PARTS,
  () => require('./components/paperParts'),
  () => require('./config/paperTheme'),
  () => require('./navigation/RootNavigator'),
  () => require('./screens/main/MainShell'),
];

/**
 * The process entry point: the UI error handler, the app state's start-up, then the
 * root. The start-up begins before the views' modules run (most of the start-up script),
 * so the origin race is on the wire while they are evaluated and the first screen
 * renders.
 */
export function main(): void {
  installUiErrorHandler();
  startAppState(appServices().appState);
  startRoot(ROOT_MODULE_GROUPS, () => {
    const { configureImageCache } = require('./imageCache') as typeof import('./imageCache');
    const { PlorixApp } = require('./PlorixApp') as typeof import('./PlorixApp');
    configureImageCache();
    return PlorixApp;
  });
}
