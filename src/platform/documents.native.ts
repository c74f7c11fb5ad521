import { Paths } from 'expo-file-system';

import type { DocumentsDirectory } from './types';

export function createDocumentsDirectory(): DocumentsDirectory {
  return {
    path: async () => {
      try {
        return Paths.document.uri;
      } catch {
        return null;
      }
    },
  } satisfies DocumentsDirectory;
}
