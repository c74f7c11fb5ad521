import type { RandomSource } from './types';

const webRandom = {
  randomBytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;

export function createRandomSource(): RandomSource {
  return webRandom;
}
