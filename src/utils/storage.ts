import { deviceStorage, type KeyValueStorage } from './deviceStorage';

/** The part of the phone's key-value storage these helpers use. */
export type TextStorage = Pick<KeyValueStorage, 'getItem' | 'setItem'>;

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
