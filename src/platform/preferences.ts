import { MemoryPreferenceStore } from './memory';
import type { PreferenceStore } from './types';

export function createPreferenceStore(): PreferenceStore {
  return new MemoryPreferenceStore();
}
