import type { SecureStoreApi } from './types';

/**
 * The browser's: it keeps the token in the app's saved state, in the page's own storage, so
 * this store holds nothing. A browser gives a page no storage its own scripts cannot read.
 */
const secureStoreService = {
  readSessionToken: async (): Promise<string | undefined> => undefined,
  keepSessionToken: async (_token: string) => undefined,
} satisfies SecureStoreApi;

export const { readSessionToken, keepSessionToken } = secureStoreService;
export type { SecureStoreApi } from './types';
