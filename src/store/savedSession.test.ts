/*
 * Restores a store from a saved record under both session policies, then saves a new token and
 * looks at what reached storage. The token must be restored and written under the browser's policy
 * and do neither under the phone's.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { setSessionToken } from './actions';
import { SAVED_STATE_KEY, makeStore } from './makeStore';
import { makeMemoryStorage } from './memoryStorage';
import { decodeSavedRecord } from './savedRecord';
import { SESSION_IN_SAVED_RECORD } from './savedSession';
import { whenRestored } from './whenRestored';

// A record of the browser's form, which holds the member's session.
const saved = readFileSync(join(__dirname, '__fixtures__', 'savedCurrent.json'), 'utf8');
const TOKEN = 'bmV3LXRva2VuLWFmdGVyLWEtc2lnbi1pbi10by1rZWVwLTE';

async function restoredFrom(text: string, sessionInSavedRecord?: boolean) {
  const storage = makeMemoryStorage({ [SAVED_STATE_KEY]: text });
  const made = makeStore(undefined, storage, { sessionInSavedRecord });
  // Until the restore has finished, the state does not yet hold the saved fields.
  await whenRestored(made.persistor);
  return { ...made, storage };
}

test.each<[string, boolean, boolean | undefined]>([
  ["the phone's", false, undefined],
  ["the browser's", true, true],
])('%s saved record holds the session: %s', async (_name, held, policy) => {
  expect(SESSION_IN_SAVED_RECORD).toBe(false);
  const { store, persistor, storage } = await restoredFrom(saved, policy);
  // Everything else of the record comes back either way.
  expect(store.getState().userInfo.UID).toBe('u-1042');
  expect(store.getState().sessionToken).toBe(
    held ? 'Zml4dHVyZS1zZXNzaW9uLXRva2VuLW9mLWFuYS1zaWx' : '',
  );

  store.dispatch(setSessionToken(TOKEN));
  // Saving happens after the dispatch, so the text is read only once the pending write is done.
  await persistor.flush();
  const text = storage.items.get(SAVED_STATE_KEY)!;
  // The token has only letters and digits, so JSON escaping leaves it unaltered and a plain search
  // finds it in whichever field holds it.
  expect(text.includes(TOKEN)).toBe(held);
  expect(Object.hasOwn(decodeSavedRecord(text)!, 'sessionToken')).toBe(held);
});
