import { MemorySecureStore, SecureCookiePersistence } from './memory';
import type { CookiePersistence, SecureStore } from './types';

export function createSecureStore(): SecureStore {
  return new MemorySecureStore();
}

export function createCookiePersistence(store: SecureStore): CookiePersistence | null {
  return new SecureCookiePersistence(store);
}
