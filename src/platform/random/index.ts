import { getRandomValues } from 'expo-crypto';

import type { RandomApi } from './types';

// getRandomBytes falls back to Math.random in development builds; getRandomValues never does.
const random = {
  randomBytes: (n) => getRandomValues(new Uint8Array(n)),
} satisfies RandomApi;

export const { randomBytes } = random;
export type { RandomApi } from './types';
