import { Image } from 'expo-image';
import { Platform } from 'react-native';

export const IMAGE_CACHE_MAX_ENTRIES = 300;
export const IMAGE_CACHE_MAX_BYTES = 125_829_120; // 120 MiB

/**
 * Limits the decoded-image cache where the platform lets the app set it. expo-image
 * takes both limits on iOS; Glide on Android sizes its memory cache from the device's
 * memory class, and a browser manages its own image memory.
 */
export function configureImageCache(): boolean {
  if (Platform.OS !== 'ios') return false;
  Image.configureCache({
    maxMemoryCount: IMAGE_CACHE_MAX_ENTRIES,
    maxMemoryCost: IMAGE_CACHE_MAX_BYTES,
  });
  return true;
}
