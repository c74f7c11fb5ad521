import type { DocumentsDirectory } from './types';

export function createDocumentsDirectory(): DocumentsDirectory {
  return { path: async () => null } satisfies DocumentsDirectory;
}
