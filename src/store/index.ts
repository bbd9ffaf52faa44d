import { makeStore } from './makeStore';

export * from './actions';
export { batch, type Batch, type BatchItem } from './batch';
export { useAppDispatch, useAppSelector } from './hooks';
export { makeStore, type AppStore, type StoreOptions } from './makeStore';
export { SESSION_IN_SAVED_RECORD } from './savedSession';
export { beginsMemberGeneration } from './memberGeneration';
export type { AppDispatch, AsyncOperation, MemberGeneration } from './operation';
export { MOST_PENDING_VIEW_REPORTS, appReducer, initialState } from './reducer';
export * from './types';

/** The app's one store, restoring the saved state from the moment the app loads. */
export const { store, persistor } = makeStore();
