import type { AppInfo } from './types';

export function createAppInfo(version: string | null = null): AppInfo {
  return { versionName: () => version } satisfies AppInfo;
}
