/*
 * Checks sign-out against a real store backed by in-memory storage. The first test follows a saved
 * record through restoring, signing out and flushing, then builds a second store over the same
 * storage to see what survives a restart. The second starts from a preloaded state and looks only
 * at the state in memory.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { signOut } from './actions';
import { SAVED_STATE_KEY, makeStore } from './makeStore';
import { makeMemoryStorage } from './memoryStorage';
import { initialState } from './reducer';
import { decodeSavedRecord } from './savedRecord';
import { whenRestored } from './whenRestored';

const saved = readFileSync(join(__dirname, '__fixtures__', 'savedCurrent.json'), 'utf8');

async function restore(storage: ReturnType<typeof makeMemoryStorage>) {
  const made = makeStore(undefined, storage);
  // Restoring ends asynchronously; reading the state before this would show it without the saved
  // record.
  await whenRestored(made.persistor);
  return made;
}

describe('signOut', () => {
  test('the saved record keeps no member, and a reload starts at sign-in with the palette and rating kept', async () => {
    const storage = makeMemoryStorage({ [SAVED_STATE_KEY]: saved });
    const { store, persistor } = await restore(storage);
    // Proves the member was really restored, since otherwise the checks that they are gone would
    // pass with nothing to remove.
    expect(store.getState().userInfo.UID).toBe('u-1042');

    store.dispatch(signOut());
    // redux-persist writes in deferred steps, so without the flush the storage could still hold
    // the record from before sign-out.
    await persistor.flush();

    const record = decodeSavedRecord(storage.items.get(SAVED_STATE_KEY)!) as Record<
      string,
      unknown
    >;
    const kept = { isThemeDark: true, isUserRateUs: true, appOpenCounts: 4 };
    // The phone's record never holds the session, whoever is signed in.
    const { sessionToken: _, ...savedDefaults } = initialState;
    expect(record).toEqual({ ...savedDefaults, ...kept, _persist: expect.anything() });
    expect(JSON.stringify(record)).not.toMatch(
      /ana\.silva|u-1042|dQw4w9WgXcQ|aqz-KE-bpKQ|ScMzIvxBSi4|Zml4dHVyZS1z/,
    );

    const reloaded = await restore(storage);
    const { _persist, ...state } = reloaded.store.getState();
    expect(state).toEqual({ ...initialState, ...kept });
  });

  test('from the state a sign-in leaves, only the member and what is theirs go', () => {
    const store = makeStore(
      {
        isNewUser: false,
        userInfo: { Email: 'a@example.com', ImageUrl: 'asd', Points: 9, UID: 'u1', UserName: 'a' },
        points: 9,
        isThemeDark: false,
        isUserRateUs: false,
        appOpenCounts: 2,
        disableCampaignButton: true,
        isVideoFetchingFromServer: true,
      },
      makeMemoryStorage(),
    ).store;
    store.dispatch(signOut());
    const { _persist, ...state } = store.getState();
    // Only `appOpenCounts` may differ from the initial state, so the 9 points and both flags set
    // to true must have been reset.
    expect(state).toEqual({ ...initialState, appOpenCounts: 2 });
  });
});
