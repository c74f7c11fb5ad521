import { MemoryOutboxStorage } from './memory';
import type { SyncOutboxStorage } from './types';

export function createOutboxStorage(): SyncOutboxStorage {
  return new MemoryOutboxStorage();
}
