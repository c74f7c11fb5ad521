import Constants from 'expo-constants';

import type { AppInfo } from './types';

// The browser build has no installed package; its version is the one it was built with.
export function createAppInfo(): AppInfo {
  return { versionName: () => Constants.expoConfig?.version ?? null } satisfies AppInfo;
}
