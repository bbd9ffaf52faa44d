import type { ThunkDispatch } from 'redux-thunk';

import type { Action } from './actions';
import type { RootState } from './types';

export type AppDispatch = ThunkDispatch<RootState, undefined, Action>;

/**
 * Run by the store as soon as it is dispatched; the dispatch hands back its promise.
 * Resolving means it completed with a value, rejecting that it failed with one, and a
 * promise that never settles that it ended without a result.
 */
export type AsyncOperation<R> = (dispatch: AppDispatch, getState: () => RootState) => Promise<R>;
