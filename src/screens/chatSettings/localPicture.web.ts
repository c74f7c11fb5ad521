/**
 * Whether a locally chosen picture can still be read. In the browser the picker hands
 * out data: or blob: addresses; a blob: address dies with the page that made it.
 */
export async function localPictureExists(path: string): Promise<boolean> {
  if (path === '') return false;
  if (path.startsWith('data:')) return true;
  try {
    return (await fetch(path)).ok;
  } catch {
    return false;
  }
}
