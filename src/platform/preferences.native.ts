import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './types';

// AsyncStorage keeps text only; booleans and lists are stored as JSON.
const nativePreferences = {
  async getString(key: string) {
    return readJson(key, (v): v is string => typeof v === 'string');
  },
  async setString(key: string, value: string) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async getBool(key: string) {
    return readJson(key, (v): v is boolean => typeof v === 'boolean');
  },
  async setBool(key: string, value: boolean) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async getStringList(key: string) {
    return readJson(
      key,
      (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    );
  },
  async setStringList(key: string, value: string[]) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async remove(key: string) {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferenceStore;

async function readJson<T>(key: string, is: (v: unknown) => v is T): Promise<T | null> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return is(value) ? value : null;
  } catch {
    return null;
  }
}

export function createPreferenceStore(): PreferenceStore {
  return nativePreferences;
}
