import { File } from 'expo-file-system';

/** Whether a locally chosen picture is still there: the file may have been cleaned away. */
export async function localPictureExists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return new File(path).exists;
  } catch {
    return false;
  }
}
