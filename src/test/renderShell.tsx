import { render } from '@testing-library/react-native';

import AppShell from '@/app/AppShell';
import { makeStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { encodeSavedRecord } from '@/store/savedRecord';
import type { KeyValueStorage } from '@/store/savedStateStorage';
import type { RootState } from '@/store/types';

/**
 * Renders the whole app over a fresh store whose storage holds `saved` as the record saved by an
 * earlier run (nothing saved when absent), or over the given storage. Restoring completes after
 * this returns.
 */
export function renderShell(
  saved?: Partial<RootState>,
  storage: KeyValueStorage = makeMemoryStorage(
    saved ? { rootVelmora: encodeSavedRecord(saved) } : {},
  ),
) {
  const { store, persistor } = makeStore(undefined, storage);
  const view = render(<AppShell store={store} persistor={persistor} />);
  return { ...view, store, storage };
}
