import { makeStore } from './makeStore';

export * from './actions';
export { batch, batchEnhancer, type Batch, type BatchItem } from './batch';
export { useAppDispatch, useAppSelector } from './hooks';
export { makeStore, SAVED_STATE_KEY, type AppStore, type PersistedRootState } from './makeStore';
export type { AppDispatch, AsyncOperation } from './operation';
export { appReducer, initialState } from './reducer';
export type { KeyValueStorage } from './savedStateStorage';
export * from './types';
export { whenRestored } from './whenRestored';

/** The app's one store, restoring the saved state from the moment the app loads. */
export const { store, persistor } = makeStore();
