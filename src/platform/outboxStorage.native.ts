import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OutboxStorage } from './types';

// AsyncStorage is asynchronous; the app writes the outbox when it goes to the
// background, while the process still runs.
const nativeOutboxStorage = {
  async keys(prefix: string) {
    return (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
  },
  getItem(key: string) {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string) {
    return AsyncStorage.setItem(key, value);
  },
  removeItem(key: string) {
    return AsyncStorage.removeItem(key);
  },
} satisfies OutboxStorage;

export function createOutboxStorage(): OutboxStorage {
  return nativeOutboxStorage;
}
