import { registerRootComponent } from 'expo';

import { appServices } from './composition';
import { installUiErrorHandler } from './errorReporting';
import { configureImageCache } from './imageCache';
import { PlorixApp } from './PlorixApp';
import { startAppState } from './providers/AppStateContext';

/**
 * The process entry point: image cache limits, the UI error handler, then the root. The
 * app state's start-up begins just before the root is drawn rather than after its first
 * frame, so the origin race is under way while the first screen renders.
 */
export function main(): void {
  configureImageCache();
  installUiErrorHandler();
  startAppState(appServices().appState);
  registerRootComponent(PlorixApp);
}
