import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'react-redux';

import { keepSessionToken, readSessionToken } from '@/platform/secureStore';
import { type AppStore, setSessionToken } from '@/store';

/**
 * Holds the app back, once the saved state is in, until the session token kept in the platform's
 * secure store has joined it (the phone keeps it there, out of the saved state; the browser keeps
 * it in the saved state, and its secure store holds nothing); then keeps every later token there.
 */
export function SessionVaultGate({ children }: { children: ReactNode }) {
  const store = useStore() as AppStore;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let kept = store.getState().sessionToken;
    // One write after the other, so the last token is the one left.
    let writes = Promise.resolve();
    const keep = (token: string) => {
      writes = writes.then(() => keepSessionToken(token)).catch(() => undefined);
    };
    let open = true;
    void readSessionToken().then((token) => {
      if (!open) return;
      const state = store.getState();
      // Only the member the saved state restored had it; nobody restored, it is left over.
      if (token && !state.sessionToken && state.userInfo.UID)
        store.dispatch(setSessionToken(token));
      else if (token && !state.userInfo.UID) keep('');
      kept = store.getState().sessionToken;
      setReady(true);
    });
    const unsubscribe = store.subscribe(() => {
      const token = store.getState().sessionToken;
      if (token === kept) return;
      kept = token;
      keep(token);
    });
    return () => {
      open = false;
      unsubscribe();
    };
  }, [store]);
  return ready ? children : null;
}
