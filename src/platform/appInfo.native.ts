import * as Application from 'expo-application';

import type { AppInfo } from './types';

export function createAppInfo(): AppInfo {
  return { versionName: () => Application.nativeApplicationVersion } satisfies AppInfo;
}
