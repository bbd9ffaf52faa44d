import { signOut as endGoogleSession } from '@/platform/accountPicker';
import { type AsyncOperation, signOut } from '@/store';
import { type ApiClient, apiClient, forMember } from './request';
import { sendPendingWithin } from './videos';

/** How long a sign-out waits, at most, for the kept view reports to reach the server. */
export const SIGN_OUT_SEND_MS = 3000;

/** How long a sign-out waits, at most, for the server to end the session. */
export const SESSION_END_MS = 3000;

/**
 * The first step of a sign-out: the kept view reports are sent, for `SIGN_OUT_SEND_MS` at most.
 * Completes with the number still kept, whose views a sign-out now would lose.
 */
export const reportsLostAtSignOut = (): AsyncOperation<number> =>
  sendPendingWithin(SIGN_OUT_SEND_MS);

/**
 * Signs the member out once they have confirmed, in this order:
 * 1. The server ends the session, so the token is worth nothing wherever a copy went. A server
 *    that cannot be reached, or answers otherwise, does not keep the member signed in here;
 *    the session then ends at its idle time.
 * 2. Google's session on this device ends, so the chooser offers every account again; a session
 *    that cannot be ended does not keep the member signed in here.
 * 3. `signOut` ends the member's generation (nothing of theirs still on its way lands or goes
 *    out, and their retries and timers stop) and forgets them and everything of theirs.
 */
export function makeSignOut(client: ApiClient) {
  const signOutMember = (): AsyncOperation<void> => async (dispatch, getState, member) => {
    if (getState().sessionToken) {
      await forMember(client, member)
        .postJson(
          client.urls.SESSION_END_URL,
          {},
          { timeoutMs: SESSION_END_MS, signsOutWhenRefused: false },
        )
        .catch(() => undefined);
    }
    await endGoogleSession().catch(() => undefined);
    dispatch(signOut());
  };
  return { signOutMember };
}

export const { signOutMember } = makeSignOut(apiClient);
