import {
  applyMiddleware,
  compose,
  legacy_createStore as createStore,
  type Middleware,
  type Reducer,
  type Store,
  type StoreEnhancer,
} from 'redux';
import { type PersistConfig, type Persistor, persistReducer, persistStore } from 'redux-persist';
import type { PersistPartial } from 'redux-persist/es/persistReducer';

import { deviceStorage } from '@/utils/deviceStorage';
import type { Action } from './actions';
import { batchEnhancer } from './batch';
import { makeMemberGenerations } from './memberGeneration';
import type { AppDispatch } from './operation';
import { appReducer, initialState } from './reducer';
import {
  type KeyValueStorage,
  type SavedStateStorage,
  makeSavedStateStorage,
} from './savedStateStorage';
import { SESSION_IN_SAVED_RECORD } from './savedSession';
import type { RootState } from './types';

/** The storage key of the saved state. */
export const SAVED_STATE_KEY = 'rootVelmora';

export type PersistedRootState = RootState & PersistPartial;
export type AppStore = Store<PersistedRootState, Action> & { dispatch: AppDispatch };

const fieldNames = Object.keys(initialState) as (keyof RootState)[];

// Each saved field replaces its default whole; fields the record lacks keep the default,
// and members that are not fields of the state are left behind.
const reconcileSavedState =
  (sessionInSavedRecord: boolean) =>
  (
    saved: Partial<Record<keyof RootState, unknown>>,
    _original: RootState,
    reduced: RootState,
  ): RootState => {
    const next: Record<string, unknown> = { ...reduced };
    for (const name of fieldNames) {
      if (Object.hasOwn(saved, name) && saved[name] !== undefined) next[name] = saved[name];
    }
    // A record that holds a token where none belongs proves nobody: it is not taken.
    if (!sessionInSavedRecord) next.sessionToken = reduced.sessionToken;
    // No report is on its way after a restart; a saved flag would hold the kept ones back for good.
    next.isVideoViewsPostingToServer = false;
    // Nor is a campaign being created, whichever screen opens first.
    next.disableCampaignButton = false;
    return next as RootState;
  };

/**
 * The copy of a record set aside at start may name the member of that time: it goes once they
 * sign out or someone signs in (`isNewUser` turns false only then).
 */
const forgettingSetAside =
  (storage: SavedStateStorage): Middleware =>
  () =>
  (next) =>
  (action) => {
    const { type, data } = action as { type?: unknown; data?: unknown };
    if (
      type === 'signOut' ||
      type === 'sessionEnded' ||
      (type === 'setIsNewUser' && data === false)
    ) {
      void storage.forgetSetAside(SAVED_STATE_KEY);
    }
    return next(action);
  };

export interface StoreOptions {
  /** Whether the session token is saved with the state; by default, as the platform keeps it. */
  sessionInSavedRecord?: boolean;
}

export function makeStore(
  preloadedState?: Partial<RootState>,
  storage: KeyValueStorage = deviceStorage,
  { sessionInSavedRecord = SESSION_IN_SAVED_RECORD }: StoreOptions = {},
): { store: AppStore; persistor: Persistor } {
  const savedState = makeSavedStateStorage(storage);
  const config: PersistConfig<RootState> = {
    key: SAVED_STATE_KEY,
    keyPrefix: '',
    // The wrapper encodes the whole record itself (see savedRecord.ts).
    storage: savedState,
    serialize: false,
    // @ts-expect-error redux-persist reads this option but its types leave it out
    deserialize: false,
    // Without a limit: the default rehydrates with nothing after 5 s of a slow read, and
    // the next save would then wipe the saved member.
    timeout: 0,
    stateReconciler: reconcileSavedState(sessionInSavedRecord),
    blacklist: sessionInSavedRecord ? [] : ['sessionToken'],
    // A failed write is dropped; the next change writes the whole record again.
    writeFailHandler: () => {},
  };
  const reducer = persistReducer(config, appReducer as Reducer<RootState, Action>);
  const store = createStore(
    reducer,
    { ...initialState, ...preloadedState } as PersistedRootState,
    compose(
      applyMiddleware(makeMemberGenerations().middleware, forgettingSetAside(savedState)),
      batchEnhancer,
    ) as StoreEnhancer,
  ) as AppStore;
  const persistor = persistStore(store);
  return { store, persistor };
}
