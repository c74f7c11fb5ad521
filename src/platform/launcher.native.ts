import * as Linking from 'expo-linking';

import type { UrlLauncher } from './types';

// Android answers with a failure when no app takes the link (the schemes asked
// about are declared in the manifest's queries).
async function open(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export function createUrlLauncher(): UrlLauncher {
  // The system browser takes a package download and hands it to the installer.
  return { openExternal: open, download: open } satisfies UrlLauncher;
}
