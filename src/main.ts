// First: on the device it brings in the Expo runtime, before anything else runs.
import { startRoot } from './platform/rootStart';
import { appServices } from './composition';
import { installUiErrorHandler } from './errorReporting';
import { startAppState } from './providers/AppStateContext';

/**
 * The process entry point: the UI error handler, the app state's start-up, then the
 * root. The start-up begins before the views' modules run (most of the start-up script),
 * so the origin race is on the wire while they are evaluated and the first screen
 * renders.
 */
export function main(): void {
  installUiErrorHandler();
  startAppState(appServices().appState);
  startRoot(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { configureImageCache } = require('./imageCache') as typeof import('./imageCache');
    const { PlorixApp } = require('./PlorixApp') as typeof import('./PlorixApp');
    /* eslint-enable @typescript-eslint/no-require-imports */
    configureImageCache();
    return PlorixApp;
  });
}
