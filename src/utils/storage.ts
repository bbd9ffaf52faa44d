/** The part of the phone's key-value storage these helpers use. */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

let loaded: TextStorage | undefined;

// Required on first use: the import throws where the native module is absent (Jest), and
// merely importing these helpers must not.
const deviceStorage: TextStorage = {
  getItem: (key) => load().getItem(key),
  setItem: (key, value) => load().setItem(key, value),
};

function load(): TextStorage {
  if (loaded === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const exported = require('@react-native-async-storage/async-storage') as {
      default?: TextStorage;
    };
    loaded = exported.default ?? (exported as TextStorage);
  }
  return loaded;
}

/** The JSON value stored under the key; `undefined` when there is none or it cannot be read. */
export async function getData(
  key: string,
  storage: TextStorage = deviceStorage,
): Promise<unknown | undefined> {
  try {
    const text = await storage.getItem(key);
    if (typeof text !== 'string' || text === '') return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Starts writing the value's JSON text under the key; the outcome is not reported. */
export function storeData(key: string, value: unknown, storage: TextStorage = deviceStorage): void {
  try {
    const text = JSON.stringify(value);
    if (typeof text !== 'string') return;
    storage.setItem(key, text).catch(() => {});
  } catch {
    // A value without a JSON form is not stored, and callers are not told.
  }
}
