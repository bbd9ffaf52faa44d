/*
 * Drives a complete store, from the text in storage to the state and back to text, over storages
 * held in memory. Most tests seed a storage under the saved-state key, wait until the persistor
 * has restored it, then compare fields, dispatch, flush and decode what was written. Flushing
 * before looking at the storage matters, because saving runs apart from the dispatch that caused
 * it. A second store over the same storage plays the part of a restarted app. Where timing is the
 * subject, a storage with held reads and writes lets the test decide when each one finishes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { getStoredState } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import {
  addAppCount,
  restartApp,
  saveAllVideos,
  savePoints,
  setIsNewUser,
  setUserInfo,
  signOut,
} from './actions';
import { makeStore, SAVED_STATE_KEY } from './makeStore';
import { makeMemoryStorage } from './memoryStorage';
import { initialState } from './reducer';
import { decodeSavedRecord, encodeSavedRecord, type SavedFields } from './savedRecord';
import type { KeyValueStorage } from './savedStateStorage';
import type { RootState } from './types';
import { whenRestored } from './whenRestored';

/**
 * Spelled out here, not imported, so a renamed key fails the tests that expect to find the kept
 * text under it.
 */
const UNREADABLE_KEY = 'rootVelmora.unreadable';
// The browser's record, which holds every field; the phone's is tested in sessionRecord.test.ts.
const WHOLE = { sessionInSavedRecord: true };
/**
 * Taken from the initial state, so a field added there is compared by these tests without a change
 * here.
 */
const fieldNames = Object.keys(initialState) as (keyof RootState)[];

/**
 * Gives the raw text, not a parsed value, because some tests compare it character for character
 * with the copy kept aside.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');

/** The thirteen fields of a state, without redux-persist's bookkeeping. */
function fieldsOf(state: object): RootState {
  // A field the given object lacks comes out as a key holding undefined, which `toEqual` treats
  // the same as a missing key.
  return Object.fromEntries(
    fieldNames.map((name) => [name, (state as RootState)[name]]),
  ) as RootState;
}

/**
 * Undefined means nothing is stored under the key. A text that does not decode gives a record
 * whose fields are all undefined, so a comparison with a real state still fails.
 */
function savedFields(storage: { items: Map<string, string> }) {
  const text = storage.items.get(SAVED_STATE_KEY);
  return text === undefined ? undefined : fieldsOf(decodeSavedRecord(text) ?? {});
}

/**
 * Making the store already starts the read, so this waits for it to end. A test that dispatched
 * earlier would be racing the restored record. Tests that must act while the read is still open
 * call `makeStore` themselves.
 */
async function restore(storage: KeyValueStorage, preloaded?: Partial<RootState>) {
  const made = makeStore(preloaded, storage, WHOLE);
  await whenRestored(made.persistor);
  return made;
}

/**
 * One write that has been asked for but not finished. Calling `settle` with nothing completes it,
 * and calling it with an error rejects it.
 */
type Held = { key: string; value: string; settle: (err?: Error) => void };

/** A storage whose reads and writes wait until the test lets them finish. */
function makeSlowStorage(initial: Record<string, string> = {}) {
  // Holds finished writes alone: a value lands here when its write is settled, so looking here
  // shows what would survive a restart at that moment.
  const memory = makeMemoryStorage(initial);
  const writes: Held[] = [];
  const state = { inFlight: 0, mostInFlight: 0 };
  let releaseRead = () => {};
  // A promise runs its executor at once, so `releaseRead` is already the real resolver when it is
  // returned below. One call lets through every waiting read and every later one.
  const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
  const storage: KeyValueStorage = {
    getItem: async (key) => {
      await readHeld;
      return memory.getItem(key);
    },
    setItem: (key, value) => {
      state.inFlight += 1;
      // Keeps the peak, not the present count: two overlapping writes would leave 2 here even
      // after both had finished.
      state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
      return new Promise<void>((resolve, reject) => {
        writes.push({
          key,
          value,
          // The count falls on either outcome, but a failed write returns before the memory is
          // touched, so the earlier value stays in place.
          settle: (err) => {
            state.inFlight -= 1;
            if (err) return reject(err);
            memory.items.set(key, value);
            resolve();
          },
        });
      });
    },
    removeItem: memory.removeItem,
  };
  return { storage, memory, writes, state, releaseRead };
}

describe('restoring', () => {
  test('with nothing saved the state is the initial one and a member must sign in', async () => {
    const storage = makeMemoryStorage();
    const { store } = await restore(storage);
    expect(fieldsOf(store.getState())).toEqual(initialState);
    expect(store.getState().isNewUser).toBe(true);
    expect(store.getState().userInfo).toEqual(initialState.userInfo);
    // An empty storage is not an unreadable one, so there is nothing to set aside.
    expect(storage.items.has(UNREADABLE_KEY)).toBe(false);
  });

  test('a full saved record comes back field by field, each replacing its default whole', async () => {
    const text = fixture('savedCurrent.json');
    // The preloaded member carries `Stale`, which the saved one lacks. Merging the two objects
    // would let it through; replacing the field whole drops it, as checked below.
    const storage = makeMemoryStorage({ rootVelmora: text });
    const { store } = await restore(storage, {
      userInfo: {
        Email: 'old@example.com',
        ImageUrl: '',
        Points: 0,
        UID: 'u-0',
        UserName: '',
        Stale: 1,
      },
    });
    const saved = fieldsOf(decodeSavedRecord(text)!);
    // The campaign lock is the one expected difference. Restoring also forces
    // `isVideoViewsPostingToServer` to false, so this equality needs the fixture to hold false
    // there.
    expect(fieldsOf(store.getState())).toEqual({ ...saved, disableCampaignButton: false });
    expect(store.getState().userInfo).not.toHaveProperty('Stale');
    expect(store.getState().userInfo.DateJoined).toBe('2025-03-01');
    expect(store.getState()).toMatchObject({ restartApp: true, isVideoFetchingFromServer: true });
  });

  test('no campaign is being created after a restart, so the saved lock is let go', async () => {
    const text = fixture('savedCurrent.json');
    // Proves the premise first: with a fixture whose flag was already false, the check after
    // restoring would show nothing.
    expect(decodeSavedRecord(text)!.disableCampaignButton).toBe(true);
    const { store } = await restore(makeMemoryStorage({ rootVelmora: text }));
    expect(store.getState().disableCampaignButton).toBe(false);
  });

  test('the viewed list saved as one text comes back as the list, in order and with repeats', async () => {
    const { store } = await restore(
      makeMemoryStorage({ rootVelmora: fixture('savedCompact.json') }),
    );
    // The same id stands first and third, so a decoder that went through a set would give two
    // entries here instead of three.
    expect(store.getState().videosViewedByUser).toEqual([
      'ScMzIvxBSi4',
      'dQw4w9WgXcQ',
      'ScMzIvxBSi4',
    ]);
    expect(store.getState().points).toBe(1240);
  });

  test('restoring writes nothing back until something changes', async () => {
    // The lock is let go in the record beforehand. Restoring would otherwise change it, and the
    // state would differ from what is saved before the test has done anything.
    const saved = {
      ...decodeSavedRecord(fixture('savedCurrent.json'))!,
      disableCampaignButton: false,
    };
    const slow = makeSlowStorage({ rootVelmora: encodeSavedRecord(saved) });
    // Let go before the store is made: in this test the reads are of no interest, just the count
    // of writes.
    slow.releaseRead();
    const { store, persistor } = await restore(slow.storage);
    await persistor.flush();
    expect(slow.writes).toHaveLength(0);

    store.dispatch(savePoints(5));
    // Not awaited, because the write it starts stays open until it is settled two lines below, and
    // waiting here would never end.
    void persistor.flush();
    expect(slow.writes).toHaveLength(1);
    slow.writes[0].settle();
    await persistor.flush();
    // Reads from the memory behind the slow storage, which holds the record now that its write has
    // settled.
    const restarted = await restore(slow.memory);
    expect(fieldsOf(restarted.store.getState())).toEqual(fieldsOf(store.getState()));
  });

  test('an older record without the newer flags keeps their defaults', async () => {
    const text = fixture('savedOld.json');
    const { store } = await restore(
      makeMemoryStorage({ rootVelmora: text }),
      // The defaults, not leftovers of whatever was there before, fill the gaps.
      { isUserRateUs: false, disableCampaignButton: false },
    );
    const state = store.getState();
    expect(state.isUserRateUs).toBe(false);
    expect(state.disableCampaignButton).toBe(false);
    const saved = decodeSavedRecord(text)!;
    // Compares the fields the old record does have; those it lacks were checked above against the
    // preloaded values.
    for (const name of fieldNames.filter((n) => n in saved))
      expect(state[name]).toEqual(saved[name]);
    expect(state.appOpenCounts).toBe(4);
  });

  test.each([
    ['not JSON', 'savedNotJson.txt'],
    ['a JSON list', 'savedArray.json'],
    ['JSON null', 'savedNull.json'],
  ])('a saved text that is %s: the app starts afresh and keeps the text aside', async (_, name) => {
    const text = fixture(name);
    const storage = makeMemoryStorage({ rootVelmora: text });
    const { store, persistor } = await restore(storage);
    expect(fieldsOf(store.getState())).toEqual(initialState);
    // The same text, not a re-encoded one, so whatever it still holds can be recovered later.
    expect(storage.items.get(UNREADABLE_KEY)).toBe(text);

    // The first save replaces the unreadable record under the main key. The check after it shows
    // that saving leaves the copy aside alone.
    store.dispatch(savePoints(25));
    await persistor.flush();
    expect(savedFields(storage)).toEqual({ ...initialState, points: 25 });
    expect(storage.items.get(UNREADABLE_KEY)).toBe(text);
  });
});

describe('restoring keeps what it can', () => {
  // The sound record each case below starts from. A case replaces one field, so a failure points
  // at that change and not at the rest of the record.
  const current = decodeSavedRecord(fixture('savedCurrent.json'))!;
  const member = current.userInfo as Record<string, unknown>;
  const [campaign] = current.campaigns as Record<string, unknown>[];
  const [video] = current.videos as Record<string, unknown>[];
  const keptReports = current.pendingViewReports;

  // Records the app stores as the server sent them, which an earlier check refused whole.
  test.each<[string, SavedFields]>([
    ['a member without a picture', { userInfo: { ...member, ImageUrl: undefined } }],
    ['a member without a name', { userInfo: { ...member, UserName: undefined } }],
    ['a member whose balance is a text', { userInfo: { ...member, Points: '3000' } }],
    [
      'a campaign without a creation time',
      { campaigns: [{ ...campaign, DateCreated: undefined }] },
    ],
    ['a campaign created at null', { campaigns: [{ ...campaign, DateCreated: null }] }],
    [
      'a campaign whose numbers are texts',
      { campaigns: [{ ...campaign, ForPoints: '1750', ForViews: '50', ViewsRemaining: '21' }] },
    ],
    ['a campaign without a status', { campaigns: [{ ...campaign, Status: undefined }] }],
    ['a video whose watch time is a text', { videos: [{ ...video, ForTime: '45' }] }],
    ['a video without a watch time', { videos: [{ ...video, ForTime: undefined }] }],
  ])('%s comes back as it was saved, the member signed in', async (_, changes) => {
    const saved = { ...current, ...changes };
    const storage = makeMemoryStorage({ rootVelmora: encodeSavedRecord(saved) });
    const { store } = await restore(storage);
    // The expected record takes the same trip through the encoder and decoder, so it is compared
    // in the form a saved text can give back.
    expect(fieldsOf(store.getState())).toEqual({
      ...fieldsOf(decodeSavedRecord(encodeSavedRecord(saved))!),
      disableCampaignButton: false,
    });
    // An oddity in the member, a campaign or a video must not cost the member the view reports
    // still waiting to be sent.
    expect(store.getState().pendingViewReports).toEqual(keptReports);
    expect(storage.items.has(UNREADABLE_KEY)).toBe(false);
  });

  test.each<[string, string, Partial<RootState>]>([
    [
      'a member record that is not JSON',
      'savedBrokenField.json',
      {
        isNewUser: false,
        userInfo: initialState.userInfo,
        points: 1234,
        appOpenCounts: 4,
        pendingViewReports: keptReports as RootState['pendingViewReports'],
      },
    ],
    [
      'fields of the wrong kind',
      'savedWrongKinds.json',
      {
        isNewUser: false,
        userInfo: decodeSavedRecord(fixture('savedWrongKinds.json'))!
          .userInfo as RootState['userInfo'],
        points: 0,
        videos: [],
        // The readable report stays; the one whose points are a text cannot be sent.
        pendingViewReports: keptReports as RootState['pendingViewReports'],
      },
    ],
  ])('%s is reset alone and the text kept aside', async (_, name, expected) => {
    const text = fixture(name);
    const storage = makeMemoryStorage({ rootVelmora: text });
    const { store, persistor } = await restore(storage);
    // Looks at the listed fields alone. They include fields expected to be reset and neighbours
    // expected to survive, such as 1234 points beside a member record that cannot be read.
    expect(store.getState()).toMatchObject(expected);
    // One field reset is enough for the whole text to be kept, since the next save overwrites the
    // record it came from.
    expect(storage.items.get(UNREADABLE_KEY)).toBe(text);

    // What was reset is saved at the next change; what came back is saved as it was.
    store.dispatch(addAppCount());
    await persistor.flush();
    expect(savedFields(storage)).toEqual(fieldsOf(store.getState()));
  });

  test.each([
    ['a sign-in', () => setIsNewUser(false)],
    ['a sign-out', () => signOut()],
  ])('the text kept aside, which names its member, is gone after %s', async (_, action) => {
    const storage = makeMemoryStorage({ rootVelmora: fixture('savedWrongKinds.json') });
    const { store } = await restore(storage);
    // The counterexample: a change that neither signs in nor signs out must leave the copy where
    // it is.
    store.dispatch(savePoints(5));
    // The store middleware starts the removal without waiting for it, so the test gives pending
    // promise callbacks a turn before looking. The same wait follows the action under test, so
    // both checks are made on equal terms.
    await new Promise(setImmediate);
    expect(storage.items.has(UNREADABLE_KEY)).toBe(true);

    store.dispatch(action());
    await new Promise(setImmediate);
    expect(storage.items.has(UNREADABLE_KEY)).toBe(false);
  });
});

describe('restoring from a slow storage', () => {
  test('waits for a slow read however long it takes', async () => {
    // Installed before the store is made, so that a time limit set while restoring would run on
    // the fake clock.
    jest.useFakeTimers();
    try {
      const slow = makeSlowStorage({ rootVelmora: fixture('savedCurrent.json') });
      const { store, persistor } = makeStore(undefined, slow.storage, WHOLE);
      // A minute goes by with the read still open, far past the library's default limit of five
      // seconds. Under that limit the store would have been restored with nothing, and the UID
      // below would be the default.
      jest.advanceTimersByTime(60_000);
      slow.releaseRead();
      await whenRestored(persistor);
      expect(store.getState().userInfo.UID).toBe('u-1042');
    } finally {
      // Put back even when the check fails, because later tests wait on the real `setImmediate`.
      jest.useRealTimers();
    }
  });

  test('the gate shows nothing until the saved state is back', async () => {
    const slow = makeSlowStorage({ rootVelmora: fixture('savedCurrent.json') });
    const { store, persistor } = makeStore(undefined, slow.storage, WHOLE);
    // Reads the store directly when it renders, without subscribing. A gate that opened too early
    // would therefore show the default balance and never correct it.
    function Balance() {
      return <Text>{`balance ${store.getState().points}`}</Text>;
    }
    render(
      <Provider store={store}>
        <PersistGate persistor={persistor} loading={null}>
          <Balance />
        </PersistGate>
      </Provider>,
    );
    expect(screen.toJSON()).toBeNull();
    // The gate updates its own state once the persistor reports that it is done, and `act` makes
    // React apply that before the next line.
    await act(async () => {
      slow.releaseRead();
      await whenRestored(persistor);
    });
    expect(screen.getByText('balance 1234')).toBeTruthy();
  });
});

describe('saving', () => {
  test('the whole state goes under the key "rootVelmora" and comes back after a restart', async () => {
    const storage = makeMemoryStorage();
    const first = await restore(storage);
    first.store.dispatch(
      setUserInfo({ ...initialState.userInfo, UID: 'u-9', Email: 'b@example.com' }),
    );
    first.store.dispatch(restartApp(true));
    first.store.dispatch(addAppCount());
    await first.persistor.flush();

    // Checks the complete list of keys, so a field saved under a key of its own or a stray copy
    // set aside would fail here.
    expect([...storage.items.keys()]).toEqual(['rootVelmora']);
    const expected = fieldsOf(first.store.getState());
    expect(savedFields(storage)).toEqual(expected);

    const second = await restore(storage);
    expect(fieldsOf(second.store.getState())).toEqual(expected);
  });

  test("the saved text is in redux-persist's own format", async () => {
    const storage = makeMemoryStorage();
    const { store, persistor } = await restore(storage);
    store.dispatch(savePoints(3));
    await persistor.flush();
    // Reads with the library's own function and its default decoding, not with this app's decoder.
    // The empty prefix matches the store's configuration; the library's default prefix would look
    // under another key.
    const read = await getStoredState({ key: SAVED_STATE_KEY, keyPrefix: '', storage });
    expect(fieldsOf(read!)).toEqual(fieldsOf(store.getState()));
  });

  test('writes wait for the one in flight, and only the latest state follows it', async () => {
    const slow = makeSlowStorage();
    slow.releaseRead();
    const { store, persistor } = await restore(slow.storage);
    // Nothing was saved before, so the initial state itself is written, unlike a restore from an
    // equal record, which writes nothing.
    void persistor.flush();
    expect(slow.writes).toHaveLength(1);

    // Three states arrive while the first write is held. None may start a write of its own, since
    // overlapping writes could finish out of order and leave an older state in storage.
    for (const points of [1, 2, 3]) {
      store.dispatch(savePoints(points));
      void persistor.flush();
    }
    expect(slow.writes).toHaveLength(1);

    slow.writes[0].settle();
    const last = persistor.flush();
    // Gives the end of the first write time to start the next one, which must exist before it can
    // be settled.
    await new Promise(setImmediate);
    // Two writes for four states: the initial one, then 3 points. The states with 1 and 2 points
    // were overtaken and never reach the storage.
    expect(slow.writes).toHaveLength(2);
    slow.writes[1].settle();
    await last;

    expect(slow.state.mostInFlight).toBe(1);
    expect(savedFields(slow.memory)?.points).toBe(3);
  });

  test('after a purge the next save writes the whole state again, even one equal to before', async () => {
    const storage = makeMemoryStorage();
    const { store, persistor } = await restore(storage);
    store.dispatch(saveAllVideos([{ CID: 'c1', VideoId: 'dQw4w9WgXcQ', ForTime: 45 }]));
    await persistor.flush();
    await persistor.purge();
    expect(storage.items.has(SAVED_STATE_KEY)).toBe(false);

    // A new list that reads the same as the one saved before the purge.
    store.dispatch(saveAllVideos([{ CID: 'c1', VideoId: 'dQw4w9WgXcQ', ForTime: 45 }]));
    // A save skipped because its text equals the last one written would leave the storage empty
    // here, and the member's data would be gone at the next start.
    await persistor.flush();
    expect(savedFields(storage)).toEqual(fieldsOf(store.getState()));
  });

  test('a failed write does not stop the app, and the next change saves everything', async () => {
    // Keeps the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const slow = makeSlowStorage();
    slow.releaseRead();
    const { store, persistor } = await restore(slow.storage);
    store.dispatch(savePoints(7));
    const failed = persistor.flush();
    slow.writes[0].settle(new Error('disk full'));
    // Resolves although the write was rejected: a failed save does not reach whoever flushed.
    await failed;
    expect(slow.memory.items.has(SAVED_STATE_KEY)).toBe(false);

    store.dispatch(addAppCount());
    const next = persistor.flush();
    await new Promise(setImmediate);
    slow.writes[1].settle();
    await next;
    // The second write carries both changes, the 7 points whose save failed and the count of 1,
    // because each save holds the whole state.
    expect(savedFields(slow.memory)).toEqual({ ...initialState, points: 7, appOpenCounts: 1 });
  });
});
