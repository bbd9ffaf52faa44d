import type { KeyValueStorage } from './savedStateStorage';

type StorageModule = KeyValueStorage & { default?: KeyValueStorage };

let loaded: KeyValueStorage | undefined;

// Loaded on first use: importing it throws under Jest, where the native module is absent,
// and a test that merely imports the store should not need a mock of it. The library's
// own Jest mock is a CommonJS module without a default member.
function load(): KeyValueStorage {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const exported = require('@react-native-async-storage/async-storage') as StorageModule;
    loaded = exported.default ?? exported;
  }
  return loaded;
}

/** The phone's key-value storage (the browser's local storage on the web). */
export const deviceStorage: KeyValueStorage = {
  getItem: async (key) => load().getItem(key),
  setItem: async (key, value) => load().setItem(key, value),
  removeItem: async (key) => load().removeItem(key),
};
