/**
 * Whether the session token is saved with the rest of the state. Not on the phone: its secure
 * store keeps it (see the app's session vault), out of the plain key-value storage.
 */
export const SESSION_IN_SAVED_RECORD = false;
