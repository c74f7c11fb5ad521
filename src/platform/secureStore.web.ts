import type { CookiePersistence, SecureStore } from './types';

// A browser has no secure store; the session id is kept in the page's storage, which
// only this origin can read. Cookies are the browser's own business there.
const webSecureStore = {
  async getItem(key: string) {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    window.localStorage.setItem(key, value);
  },
  async deleteItem(key: string) {
    window.localStorage.removeItem(key);
  },
} satisfies SecureStore;

export function createSecureStore(): SecureStore {
  return webSecureStore;
}

export function createCookiePersistence(_store: SecureStore): CookiePersistence | null {
  return null;
}
