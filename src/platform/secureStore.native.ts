import * as ExpoSecureStore from 'expo-secure-store';

import { SecureCookiePersistence } from './memory';
import type { CookiePersistence, SecureStore } from './types';

// The session id and the cookies are secrets: they live in the Android keystore-backed
// store, never in plain preferences or files.
const deviceSecureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;

export function createSecureStore(): SecureStore {
  return deviceSecureStore;
}

export function createCookiePersistence(store: SecureStore): CookiePersistence | null {
  return new SecureCookiePersistence(store);
}
