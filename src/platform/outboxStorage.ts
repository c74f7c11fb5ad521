import { MemoryOutboxStorage } from './memory';
import type { OutboxStorage } from './types';

// Typed as the device's kind (answers may be promises): code built on this module's
// type must not count on the browser's synchronous writes.
export function createOutboxStorage(): OutboxStorage {
  return new MemoryOutboxStorage();
}
