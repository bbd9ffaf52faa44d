import type { SecureStoreApi } from './types';

type SecureStoreModule = typeof import('expo-secure-store');

const KEY = 'velmoraSessionToken';

let loaded: SecureStoreModule | undefined;

// Loaded on first use: the native module is absent where the app runs without the phone (as
// under Jest), and merely importing the service must not fail there.
function secureStore(): SecureStoreModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-secure-store') as SecureStoreModule;
  return loaded;
}

/**
 * The phone's: Android's Keystore encrypts the token, apart from the saved state, and only this
 * app on this phone can read it back; it leaves with no backup.
 */
const secureStoreService = {
  async readSessionToken() {
    try {
      return (await secureStore().getItemAsync(KEY)) ?? undefined;
    } catch {
      // A key the Keystore lost (a new lock screen) reads as no session: the member signs in.
      return undefined;
    }
  },
  async keepSessionToken(token: string) {
    const store = secureStore();
    const options = { keychainAccessible: store.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
    if (token) await store.setItemAsync(KEY, token, options);
    else await store.deleteItemAsync(KEY, options);
  },
} satisfies SecureStoreApi;

export const { readSessionToken, keepSessionToken } = secureStoreService;
export type { SecureStoreApi } from './types';
