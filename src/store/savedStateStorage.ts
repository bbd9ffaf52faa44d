import type { Storage } from 'redux-persist';

import { decodeSavedRecord, encodeSavedRecord, type SavedFields } from './savedRecord';

import type { KeyValueStorage } from '@/utils/deviceStorage';

export type { KeyValueStorage };

/** Appended to the key of a saved record that could not be read, to keep its text. */
const UNREADABLE_SUFFIX = '.unreadable';

type Waiter = { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void };

function makeWaiter(): Waiter {
  let resolve = () => {};
  let reject: (err: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * At most one write in flight; while it runs, newer records replace each other and only
 * the latest is written after it. Every caller learns the outcome of the write that
 * carried its record or a newer one.
 */
function makeCoalescedWriter(write: (text: string) => Promise<void>) {
  let writing = false;
  let next: { fields: SavedFields; waiter: Waiter } | undefined;

  async function drain() {
    writing = true;
    while (next) {
      const { fields, waiter } = next;
      next = undefined;
      try {
        await write(encodeSavedRecord(fields));
        waiter.resolve();
      } catch (err) {
        waiter.reject(err);
      }
    }
    writing = false;
  }

  return (fields: SavedFields): Promise<void> => {
    const waiter = next?.waiter ?? makeWaiter();
    next = { fields, waiter };
    if (!writing) void drain();
    return waiter.promise;
  };
}

/**
 * The storage redux-persist talks to (with its own serialising turned off): it encodes the
 * saved record, coalesces writes, and sets aside a saved text it cannot read instead of
 * failing the start.
 */
export function makeSavedStateStorage(storage: KeyValueStorage): Storage {
  const writers = new Map<string, (fields: SavedFields) => Promise<void>>();
  return {
    async getItem(key: string): Promise<SavedFields | null> {
      const text = await storage.getItem(key);
      if (text === null || text === undefined) return null;
      const fields = decodeSavedRecord(text);
      if (fields) return fields;
      // The first save after the start overwrites the key, so the text is kept elsewhere.
      await storage.setItem(key + UNREADABLE_SUFFIX, text).catch(() => undefined);
      return null;
    },
    setItem(key: string, fields: SavedFields): Promise<void> {
      let write = writers.get(key);
      if (!write) {
        write = makeCoalescedWriter((text) => storage.setItem(key, text));
        writers.set(key, write);
      }
      // redux-persist keeps changing the object it hands over, so take a copy now.
      return write({ ...fields });
    },
    removeItem: (key: string) => storage.removeItem(key),
  };
}
