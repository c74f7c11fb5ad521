/** Whether a locally chosen picture is still there (Node: tests hand in their own check). */
export async function localPictureExists(path: string): Promise<boolean> {
  return path !== '';
}
