import type { Storage } from 'redux-persist';

import { usableSavedFields } from './savedFieldKinds';
import { makeRecordEncoder, readSavedRecord, type SavedFields } from './savedRecord';

import type { KeyValueStorage } from '@/utils/deviceStorage';

export type { KeyValueStorage };

/** Appended to the key of a saved record that could not be read whole, to keep its text. */
export const UNREADABLE_SUFFIX = '.unreadable';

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

type Encoder = ReturnType<typeof makeRecordEncoder>;
type KeyEntry = { encoder: Encoder; write: (fields: SavedFields) => Promise<void> };

/**
 * At most one write in flight; while it runs, newer records replace each other and only
 * the latest is written after it. Every caller learns the outcome of the write that
 * carried its record or a newer one. A record equal to the one stored is not written again.
 */
function makeCoalescedWriter(write: (text: string) => Promise<void>, encoder: Encoder) {
  let writing = false;
  let next: { fields: SavedFields; waiter: Waiter } | undefined;

  async function drain() {
    writing = true;
    while (next) {
      const { fields, waiter } = next;
      next = undefined;
      try {
        const record = encoder.encode(fields);
        if (record.changed) {
          await write(record.text);
          record.remember();
        }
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

export type SavedStateStorage = Storage & {
  /** Removes the copy of `key`'s record set aside at start, which may name its member. */
  forgetSetAside(key: string): Promise<void>;
};

/**
 * The storage redux-persist talks to (with its own serialising turned off): it encodes the
 * saved record, coalesces writes, and restores what it can of a saved text: a field that cannot
 * be read or used keeps its default, a list loses only the entries that cannot be used. The text
 * of a record not restored whole is set aside instead of failing the start.
 */
export function makeSavedStateStorage(storage: KeyValueStorage): SavedStateStorage {
  // A key's writer and the encoder that knows what it holds go together: forgetting one without
  // the other would skip writing a record equal to the one just removed.
  const keys = new Map<string, KeyEntry>();
  const entryOf = (key: string): KeyEntry => {
    let entry = keys.get(key);
    if (!entry) {
      const encoder = makeRecordEncoder();
      entry = {
        encoder,
        write: makeCoalescedWriter((text) => storage.setItem(key, text), encoder),
      };
      keys.set(key, entry);
    }
    return entry;
  };
  return {
    async getItem(key: string): Promise<SavedFields | null> {
      const text = await storage.getItem(key);
      if (text === null || text === undefined) return null;
      const read = readSavedRecord(text);
      const usable = read && usableSavedFields(read.fields);
      if (read && usable && read.unreadable.length === 0 && usable.changed.length === 0) {
        // The restored state is then saved only once something in it changes.
        entryOf(key).encoder.remember(read);
        return read.fields;
      }
      // The first save after the start overwrites the key, so the text is kept elsewhere.
      await storage.setItem(key + UNREADABLE_SUFFIX, text).catch(() => undefined);
      if (!read || !usable) return null;
      // What came back unchanged need not be written again; the rest is at the next save.
      const texts = Object.fromEntries(
        Object.entries(read.texts).filter(([name]) => !usable.changed.includes(name)),
      );
      const fields = Object.fromEntries(
        Object.entries(usable.fields).filter(([name]) => Object.hasOwn(texts, name)),
      );
      entryOf(key).encoder.remember({ fields, texts });
      return usable.fields;
    },
    setItem(key: string, fields: SavedFields): Promise<void> {
      // redux-persist keeps changing the object it hands over, so take a copy now.
      return entryOf(key).write({ ...fields });
    },
    removeItem: (key: string) => {
      keys.delete(key);
      return storage.removeItem(key);
    },
    forgetSetAside: (key: string) => storage.removeItem(key + UNREADABLE_SUFFIX).catch(() => {}),
  };
}
