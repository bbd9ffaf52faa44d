import { useSyncExternalStore } from 'react';

export interface DialogQueue<T> {
  /** Adds an entry and answers its id. */
  push(entry: T): number;
  /** Removes the entry; answers false when it was already gone. */
  remove(id: number): boolean;
  /** The open entries, oldest first; a new array after every change. */
  entries(): readonly Queued<T>[];
  subscribe(listener: () => void): () => void;
}

export type Queued<T> = { id: number; entry: T };

/** A tiny store of open dialogs, shared by a show function and the host that draws them. */
export function createDialogQueue<T>(): DialogQueue<T> {
  let items: readonly Queued<T>[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  return {
    push(entry) {
      const id = nextId++;
      items = [...items, { id, entry }];
      changed();
      return id;
    },
    remove(id) {
      const rest = items.filter((item) => item.id !== id);
      if (rest.length === items.length) return false;
      items = rest;
      changed();
      return true;
    },
    entries: () => items,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The oldest open entry, redrawn whenever the queue changes. */
export function useOldestEntry<T>(queue: DialogQueue<T>): Queued<T> | undefined {
  const items = useSyncExternalStore(queue.subscribe, queue.entries, queue.entries);
  return items[0];
}
