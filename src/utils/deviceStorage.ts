/** A key-value store of texts with asynchronous reads and writes, as AsyncStorage offers. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type StorageModule = KeyValueStorage & { default?: KeyValueStorage };

let loaded: KeyValueStorage | undefined;

// Loaded on first use: the import throws where the native module is absent (as under Jest),
// and merely importing the store or the helpers must not. Failures then surface as rejected
// reads and writes, which every caller already handles.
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
