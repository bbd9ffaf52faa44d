import type { ThunkDispatch } from 'redux-thunk';

import type { Action } from './actions';
import type { RootState } from './types';

/**
 * One member's time in the app. The store begins one when it is made (for the member it restores)
 * and another at each sign-in and each sign-out. An operation belongs to the generation it was
 * dispatched in: once that generation has ended, what it dispatches is dropped, its requests are
 * not sent and its waits end.
 */
export interface MemberGeneration {
  /** Whether no other generation has begun since this one. */
  isCurrent(): boolean;
  /** Aborted when this generation ends. */
  readonly signal: AbortSignal;
  /** The session token its requests carry: the member's while it lasts, empty after. */
  sessionToken(): string;
  /**
   * The server said the session has ended: the member is signed out, their earned views kept,
   * and this generation ends. Once only; nothing after it ends the next generation.
   */
  endSession(): void;
}

export type AppDispatch = ThunkDispatch<RootState, MemberGeneration, Action>;

/**
 * Run by the store as soon as it is dispatched; the dispatch hands back its promise.
 * Resolving means it completed with a value, rejecting that it failed with one, and a
 * promise that never settles that it ended without a result. `member` is the member generation
 * it was dispatched in; its `dispatch` drops everything once that generation has ended.
 */
export type AsyncOperation<R> = (
  dispatch: AppDispatch,
  getState: () => RootState,
  member: MemberGeneration,
) => Promise<R>;
