import { registerRootComponent } from 'expo';

import { appServices } from './composition';
import { installUiErrorHandler } from './errorReporting';
import { configureImageCache } from './imageCache';
import { startRoot } from './platform/rootStart';
import { startAppState } from './providers/AppStateContext';

/**
 * The process entry point: image cache limits, the UI error handler, then the root. The
 * app state's start-up begins before the views' modules run (most of the start-up
 * script), so the origin race is on the wire while they are evaluated and the first
 * screen renders.
 */
export function main(): void {
  configureImageCache();
  installUiErrorHandler();
  startAppState(appServices().appState);
  startRoot(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { PlorixApp } = require('./PlorixApp') as typeof import('./PlorixApp');
    registerRootComponent(PlorixApp);
  });
}
