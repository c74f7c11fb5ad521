import { createExpoImagePicker } from './imagePickerExpo';
import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return createExpoImagePicker();
}
