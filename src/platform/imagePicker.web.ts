import type { ImagePicker } from './types';

/** The picker over the image libraries, whose modules run when this is first called. */
function loadPicker(): ImagePicker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoPicker = require('./imagePickerExpo') as typeof import('./imagePickerExpo');
  return expoPicker.createExpoImagePicker();
}

/**
 * The browser's picker. Its modules (the image libraries, and through them the Expo
 * runtime and the renderer) are evaluated on the first pick: imported here they would run
 * at start-up, before the start-up calls are sent. A require, not a chunk: the file
 * dialog must open within the tap that asked for it.
 */
export function createImagePicker(): ImagePicker {
  let picker: ImagePicker | null = null;
  return {
    pickImage(options) {
      picker ??= loadPicker();
      return picker.pickImage(options);
    },
  };
}
