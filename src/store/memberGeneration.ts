import type { Middleware, MiddlewareAPI, UnknownAction } from 'redux';

import { type Action, sessionEnded } from './actions';
import { isBatchMark } from './batch';
import type { MemberGeneration } from './operation';
import type { RootState } from './types';

/** Actions that end the member's generation: nothing of theirs still on its way lands after them. */
const ENDS_MEMBER_GENERATION: ReadonlySet<Action['type']> = new Set(['signOut', 'sessionEnded']);

const BEGINS_MEMBER_GENERATION = Symbol('beginsMemberGeneration');

type Marked = { [BEGINS_MEMBER_GENERATION]?: true };

/** Marks an operation that begins a generation of its own when it is dispatched: a sign-in. */
export function beginsMemberGeneration<T extends object>(operation: T): T {
  return Object.assign(operation, { [BEGINS_MEMBER_GENERATION]: true as const });
}

/** The completion of an operation dispatched by one whose generation has ended: it never comes. */
const neverSettles = () => new Promise<never>(() => {});

type Operation = (
  dispatch: (item: unknown) => unknown,
  getState: () => unknown,
  member: MemberGeneration,
) => unknown;

/**
 * Runs operations as redux-thunk does, with the member generation as the third argument and a
 * dispatch that drops everything once that generation has ended.
 */
export function makeMemberGenerations() {
  let api: MiddlewareAPI | undefined;
  const begin = () => {
    const controller = new AbortController();
    const generation: MemberGeneration = {
      isCurrent: () => generation === current,
      signal: controller.signal,
      sessionToken: () =>
        generation === current
          ? ((api?.getState() as RootState | undefined)?.sessionToken ?? '')
          : '',
      endSession: () => {
        if (generation === current) api?.dispatch(sessionEnded());
      },
    };
    return { generation, end: () => controller.abort() };
  };
  let started = begin();
  let current = started.generation;

  const next = () => {
    const ended = started;
    started = begin();
    current = started.generation;
    ended.end();
  };

  const middleware: Middleware = (store) => {
    api = store;
    return (pass) => (action) => {
      if (typeof action === 'function') {
        const operation = action as Operation & Marked;
        if (operation[BEGINS_MEMBER_GENERATION]) next();
        const member = current;
        // A batch that was already under way still closes, or the store would stop telling.
        const dispatch = (item: unknown) => {
          if (member.isCurrent() || isBatchMark(item)) return store.dispatch(item as UnknownAction);
          return typeof item === 'function' ? neverSettles() : item;
        };
        return operation(dispatch, store.getState, member);
      }
      if (ENDS_MEMBER_GENERATION.has((action as Action).type)) next();
      return pass(action);
    };
  };

  return { middleware };
}
