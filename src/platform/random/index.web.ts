/*
 * Fills a new array from Web Crypto, which throws above 65,536 bytes.
 */
import type { RandomApi } from './types';

const random = {
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
} satisfies RandomApi;

export const { randomBytes } = random;
export type { RandomApi } from './types';
