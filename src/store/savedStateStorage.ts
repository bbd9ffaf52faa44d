import type { Storage } from 'redux-persist';

import { savedFieldsHaveTheirKinds } from './savedFieldKinds';
import { makeRecordEncoder, readSavedRecord, type SavedFields } from './savedRecord';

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

/**
 * The storage redux-persist talks to (with its own serialising turned off): it encodes the
 * saved record, coalesces writes, and sets aside a saved text it cannot read, or whose fields
 * are not of their kinds, instead of failing the start.
 */
export function makeSavedStateStorage(storage: KeyValueStorage): Storage {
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
      // A field of the wrong kind would reach screens that rely on it: set aside like the rest.
      if (read && savedFieldsHaveTheirKinds(read.fields)) {
        // The restored state is then saved only once something in it changes.
        entryOf(key).encoder.remember(read);
        return read.fields;
      }
      // The first save after the start overwrites the key, so the text is kept elsewhere.
      await storage.setItem(key + UNREADABLE_SUFFIX, text).catch(() => undefined);
      return null;
    },
    setItem(key: string, fields: SavedFields): Promise<void> {
      // redux-persist keeps changing the object it hands over, so take a copy now.
      return entryOf(key).write({ ...fields });
    },
    removeItem: (key: string) => {
      keys.delete(key);
      return storage.removeItem(key);
    },
  };
}
