/*
 * Tests keeping, reading and forgetting the session token with the native module replaced by a map
 * in memory. The fake logs the options of each call in `mockCalls`, and `mockBroken` makes reads
 * throw. All three are reset before each test.
 */
import { keepSessionToken, readSessionToken } from './index';

// The Keystore behind expo-secure-store's own code, which checks keys and values as on a phone.
const mockKeystore = new Map<string, string>();
const mockCalls: { method: string; options: unknown }[] = [];
/**
 * Read at each call, so a test can break the store midway. The `mock` prefix lets the hoisted
 * factory refer to it.
 */
let mockBroken = false;
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const keystore = {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getValueWithKeyAsync: async (key: string, options: unknown) => {
      mockCalls.push({ method: 'get', options });
      if (mockBroken) throw new Error('Could not decrypt the value: the key is gone');
      return mockKeystore.get(key) ?? null;
    },
    setValueWithKeyAsync: async (value: string, key: string, options: unknown) => {
      mockCalls.push({ method: 'set', options });
      mockKeystore.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string, options: unknown) => {
      mockCalls.push({ method: 'delete', options });
      mockKeystore.delete(key);
    },
  };
  return {
    ...actual,
    // Other native modules still come from the real lookup.
    requireNativeModule: (name: string) =>
      name === 'ExpoSecureStore' ? keystore : actual.requireNativeModule(name),
  };
});

const TOKEN = 'c2VjdXJlLXN0b3JlLXRva2VuLWZvci10aGUtcGhvbmUx';

beforeEach(() => {
  mockKeystore.clear();
  mockCalls.length = 0;
  mockBroken = false;
});

test('a kept token is read back, and an empty one forgets it', async () => {
  expect(await readSessionToken()).toBeUndefined();
  await keepSessionToken(TOKEN);
  expect(await readSessionToken()).toBe(TOKEN);
  expect([...mockKeystore.values()]).toEqual([TOKEN]);
  // Forgetting removes the entry itself, hence the size of 0 below.
  await keepSessionToken('');
  expect(await readSessionToken()).toBeUndefined();
  expect(mockKeystore.size).toBe(0);
});

test('the token is kept for this phone only, while it is unlocked', async () => {
  await keepSessionToken(TOKEN);
  // 6 is the fake's `WHEN_UNLOCKED_THIS_DEVICE_ONLY`; comparing the whole list also shows that
  // keeping makes one call.
  expect(mockCalls).toEqual([{ method: 'set', options: { keychainAccessible: 6 } }]);
});

test('a store that cannot be read reads as no session', async () => {
  await keepSessionToken(TOKEN);
  // Broken only after the token is stored, so `undefined` comes from the failed read, not from an
  // empty store.
  mockBroken = true;
  expect(await readSessionToken()).toBeUndefined();
});
