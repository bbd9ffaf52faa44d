import { pickAccount } from '@modules/velmora-account-picker';
import type { AccountPickerApi } from './types';

const picker = {
  async pick(message, accountType) {
    const name = await pickAccount(message, accountType);
    return name ?? undefined;
  },
  // The phone's chooser lists the device's own accounts.
  signedInWith(_name: string) {},
  AccountPickerHost: () => null,
} satisfies AccountPickerApi;

export const { pick, signedInWith, AccountPickerHost } = picker;
export type { AccountPickerApi } from './types';
