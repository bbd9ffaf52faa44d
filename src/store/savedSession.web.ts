/**
 * Whether the session token is saved with the rest of the state: in the browser, yes; only the
 * page's own scripts, which its content security policy limits to the app's, can read it.
 */
export const SESSION_IN_SAVED_RECORD = true;
