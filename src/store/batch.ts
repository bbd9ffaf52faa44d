import type { Dispatch, StoreEnhancer, UnknownAction } from 'redux';

import type { Action } from './actions';
import type { AppDispatch, AsyncOperation } from './operation';

const BATCH_START = '@@velmora/batchStart';
const BATCH_END = '@@velmora/batchEnd';

/** Whether the item opens or closes a batch. */
export const isBatchMark = (item: unknown): boolean =>
  typeof item === 'object' &&
  item !== null &&
  ((item as { type?: unknown }).type === BATCH_START ||
    (item as { type?: unknown }).type === BATCH_END);

/** Dispatchable like an action; see `batch`. */
export type Batch = (dispatch: AppDispatch) => void;

export type BatchItem = Action | AsyncOperation<unknown> | Batch;

/**
 * Dispatches the items in order, each seeing the result of the one before, and tells
 * observers once after the last. An operation starts inside the batch; what it dispatches
 * after waiting is outside it.
 */
export function batch(...items: BatchItem[]): Batch {
  return (dispatch) => {
    const mark = dispatch as Dispatch<UnknownAction>;
    mark({ type: BATCH_START });
    try {
      for (const item of items) {
        if (typeof item === 'function') {
          const run: (...args: Parameters<AsyncOperation<unknown>>) => unknown = item;
          dispatch(run);
        } else {
          dispatch(item);
        }
      }
    } finally {
      mark({ type: BATCH_END });
    }
  };
}

/**
 * Holds notifications back while a batch runs, and notifies a listener only when the state
 * record differs from the one it last saw, so an action that changes nothing redraws nothing.
 * It must sit inside the thunk middleware so that batches dispatched from operations reach it.
 */
export const batchEnhancer: StoreEnhancer = (createStore) => (reducer, preloadedState) => {
  const store = createStore(reducer, preloadedState);
  let depth = 0;

  const dispatch: typeof store.dispatch = (action) => {
    if (action.type === BATCH_START) {
      depth += 1;
      return action;
    }
    if (action.type === BATCH_END) {
      depth -= 1;
      // Passes through the reducer unchanged only to give the listeners their one round.
      return depth === 0 ? store.dispatch(action) : action;
    }
    return store.dispatch(action);
  };

  const subscribe: typeof store.subscribe = (listener) => {
    let seen = store.getState();
    return store.subscribe(() => {
      if (depth > 0) return;
      const current = store.getState();
      if (current === seen) return;
      seen = current;
      listener();
    });
  };

  return { ...store, dispatch, subscribe };
};
