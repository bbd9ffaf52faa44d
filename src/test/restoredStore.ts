import { type AppStore, makeStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import type { RootState } from '@/store/types';
import { whenRestored } from '@/store/whenRestored';

/** A real store over an empty in-memory storage, once restoring has ended. */
export async function restoredStore(state: Partial<RootState> = {}): Promise<AppStore> {
  const { store, persistor } = makeStore(state, makeMemoryStorage());
  await whenRestored(persistor);
  return store;
}
