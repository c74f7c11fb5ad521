import { randomBytes } from 'node:crypto';

import type { RandomSource } from './types';

const nodeRandom = {
  randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
} satisfies RandomSource;

export function createRandomSource(): RandomSource {
  return nodeRandom;
}
