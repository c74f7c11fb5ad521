import type { PreferenceStore } from './types';

// Browser storage keeps text only; booleans and lists are stored as JSON.
const webPreferences = {
  async getString(key: string) {
    return readJson(key, (v): v is string => typeof v === 'string');
  },
  async setString(key: string, value: string) {
    window.localStorage.setItem(key, JSON.stringify(value));
  },
  async getBool(key: string) {
    return readJson(key, (v): v is boolean => typeof v === 'boolean');
  },
  async setBool(key: string, value: boolean) {
    window.localStorage.setItem(key, JSON.stringify(value));
  },
  async getStringList(key: string) {
    return readJson(
      key,
      (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    );
  },
  async setStringList(key: string, value: string[]) {
    window.localStorage.setItem(key, JSON.stringify(value));
  },
  async remove(key: string) {
    window.localStorage.removeItem(key);
  },
} satisfies PreferenceStore;

function readJson<T>(key: string, is: (v: unknown) => v is T): T | null {
  const raw = window.localStorage.getItem(key);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return is(value) ? value : null;
  } catch {
    return null;
  }
}

export function createPreferenceStore(): PreferenceStore {
  return webPreferences;
}
