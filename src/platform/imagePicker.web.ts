import type { ImagePicker } from './types';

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
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { createExpoImagePicker } =
        require('./imagePickerExpo') as typeof import('./imagePickerExpo');
      /* eslint-enable @typescript-eslint/no-require-imports */
      picker ??= createExpoImagePicker();
      return picker.pickImage(options);
    },
  };
}
