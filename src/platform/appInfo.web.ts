import type { AppInfo } from './types';

// The browser build has no installed package; its version is the one it was built with.
// The constants' module (and the Expo core it brings in) is evaluated on the first ask,
// after the start-up calls are on their way, not in the entry point's own task.
export function createAppInfo(): AppInfo {
  return {
    versionName: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
      return Constants.expoConfig?.version ?? null;
    },
  } satisfies AppInfo;
}
