import type { SyncOutboxStorage } from './types';

// localStorage answers at once: a window written on "pagehide" is on disk before the
// page goes. Its failures (full, or storage turned off) are thrown to the outbox.
const webOutboxStorage = {
  keys(prefix: string) {
    const storage = window.localStorage;
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) out.push(key);
    }
    return out;
  },
  getItem(key: string) {
    return window.localStorage.getItem(key);
  },
  setItem(key: string, value: string) {
    window.localStorage.setItem(key, value);
  },
  removeItem(key: string) {
    window.localStorage.removeItem(key);
  },
} satisfies SyncOutboxStorage;

export function createOutboxStorage(): SyncOutboxStorage {
  return webOutboxStorage;
}
