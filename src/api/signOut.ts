import { signOut as endGoogleSession } from '@/platform/accountPicker';
import { type AsyncOperation, signOut } from '@/store';
import { sendPendingWithin } from './videos';

/** How long a sign-out waits, at most, for the kept view reports to reach the server. */
export const SIGN_OUT_SEND_MS = 3000;

/**
 * The first step of a sign-out: the kept view reports are sent, for `SIGN_OUT_SEND_MS` at most.
 * Completes with the number still kept, whose views a sign-out now would lose.
 */
export const reportsLostAtSignOut = (): AsyncOperation<number> =>
  sendPendingWithin(SIGN_OUT_SEND_MS);

/**
 * Signs the member out once they have confirmed, in this order:
 * 1. Google's session on this device ends, so the chooser offers every account again; a session
 *    that cannot be ended does not keep the member signed in here.
 * 2. `signOut` ends the member's generation (nothing of theirs still on its way lands or goes
 *    out, and their retries and timers stop) and forgets them and everything of theirs.
 */
export const signOutMember = (): AsyncOperation<void> => async (dispatch) => {
  await endGoogleSession().catch(() => undefined);
  dispatch(signOut());
};
