// UI errors are logged with a fixed prefix and the app keeps running.

export const UI_ERROR_PREFIX = 'ReactNativeError: ';

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function logUiError(error: unknown, log: (line: string) => void = console.log): void {
  log(`${UI_ERROR_PREFIX}${describeError(error)}`);
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalHandler): void;
  getGlobalHandler(): GlobalHandler;
}

/**
 * Installs the handler for errors that reach the top: on the device the global JS
 * error handler, in the browser the window's error events.
 */
export function installUiErrorHandler(): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    errorUtils.setGlobalHandler((error) => {
      console.error(error);
      logUiError(error);
    });
    return;
  }
  const target = globalThis as unknown as {
    addEventListener?: (
      type: string,
      listener: (event: { error?: unknown; reason?: unknown; preventDefault?: () => void }) => void,
    ) => void;
  };
  target.addEventListener?.('error', (event) => {
    logUiError(event.error ?? event);
  });
  target.addEventListener?.('unhandledrejection', (event) => {
    logUiError(event.reason);
  });
}
