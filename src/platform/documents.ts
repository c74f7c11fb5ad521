import type { DocumentsDirectory } from './types';

export function createDocumentsDirectory(path: string | null = null): DocumentsDirectory {
  return { path: async () => path } satisfies DocumentsDirectory;
}
