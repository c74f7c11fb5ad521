import type { CookiePersistence, PreferenceStore, SecureStore, SyncOutboxStorage } from './types';

// In-memory stores: the Node implementations, and what tests hand to the services.

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean | string[]>();

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** Answers every call at once, like the browser's storage. */
export class MemoryOutboxStorage implements SyncOutboxStorage {
  readonly values = new Map<string, string>();
  keys(prefix: string) {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/** Keeps the cookie store under one key of a secure store. */
export class SecureCookiePersistence implements CookiePersistence {
  constructor(
    private readonly store: SecureStore,
    private readonly key = COOKIE_STORE_KEY,
  ) {}
  load() {
    return this.store.getItem(this.key);
  }
  save(serialized: string) {
    return this.store.setItem(this.key, serialized);
  }
  clear() {
    return this.store.deleteItem(this.key);
  }
}

export const COOKIE_STORE_KEY = 'plorix_cookies';
