import type { FetchLike } from './types';

export const platformFetch: FetchLike = (url, init) => fetch(url, init);
export const streamFetch: FetchLike = platformFetch;
