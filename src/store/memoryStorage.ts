import type { KeyValueStorage } from './savedStateStorage';

export type MemoryStorage = KeyValueStorage & { readonly items: Map<string, string> };

/** A key-value storage held in memory, for tests; `items` shows what was written. */
export function makeMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
