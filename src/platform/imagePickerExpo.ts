import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from './types';

// The gallery picker of the device and of the browser build: one picture, made
// no wider than asked and re-encoded as JPEG with the asked quality.
export function createExpoImagePicker(): ImagePicker {
  return {
    async pickImage({ maxWidth, quality }) {
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality,
      });
      const asset = result.canceled ? null : result.assets?.[0];
      if (!asset) return null;
      const context = ImageManipulator.manipulate(asset.uri);
      if (asset.width > maxWidth) context.resize({ width: maxWidth });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return { uri: saved.uri };
    },
  } satisfies ImagePicker;
}
