import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from './types';

export const platformFetch: FetchLike = (url, init) => fetch(url, init);
// React Native's own fetch buffers the whole body; expo/fetch hands it out in chunks.
export const streamFetch: FetchLike = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
