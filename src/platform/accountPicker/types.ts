import type { ComponentType } from 'react';

export interface AccountPickerApi {
  /** The chosen account's name; undefined when the member cancels; rejects on any other failure. */
  pick(message: string, accountType: string): Promise<string | undefined>;
  /** Called once a sign-in with the account succeeded, so a chooser may offer it next time. */
  signedInWith(name: string): void;
  /** Placed once at the root; draws the chooser where the platform has none. */
  AccountPickerHost: ComponentType;
}
