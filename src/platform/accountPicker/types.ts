import type { ComponentType } from 'react';

export interface AccountPickerApi {
  /** The chosen account's name; undefined when the member cancels; rejects on any other failure. */
  pick(message: string, accountType: string): Promise<string | undefined>;
  /** Placed once at the root; draws the chooser where the platform has none. */
  AccountPickerHost: ComponentType;
}
