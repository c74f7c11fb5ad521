import { registerRootComponent } from 'expo';

import { installUiErrorHandler } from './errorReporting';
import { configureImageCache } from './imageCache';
import { PlorixApp } from './PlorixApp';

/** The process entry point: image cache limits, the UI error handler, then the root. */
export function main(): void {
  configureImageCache();
  installUiErrorHandler();
  registerRootComponent(PlorixApp);
}
