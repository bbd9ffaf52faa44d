import type { ComponentType } from 'react';

/** The account the member chose, and Google's proof of it when the app is built to get one. */
export interface PickedAccount {
  /** The account's name: its e-mail address. */
  name: string;
  /** A Google ID token for the account, issued to the app's web client ID. */
  idToken?: string;
}

export interface AccountPickerApi {
  /** The chosen account; undefined when the member cancels; rejects on any other failure. */
  pick(message: string, accountType: string): Promise<PickedAccount | undefined>;
  /** Called once a sign-in with the account succeeded, so a chooser may offer it next time. */
  signedInWith(name: string): void;
  /** Ends the Google session the chooser keeps, so the next pick asks again. */
  signOut(): Promise<void>;
  /** Placed once at the root; draws the chooser where the platform has none. */
  AccountPickerHost: ComponentType;
}
