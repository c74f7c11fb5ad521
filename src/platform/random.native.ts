import * as Crypto from 'expo-crypto';

import type { RandomSource } from './types';

const deviceRandom = {
  randomBytes: (count: number) => Crypto.getRandomBytes(count),
} satisfies RandomSource;

export function createRandomSource(): RandomSource {
  return deviceRandom;
}
