import { AccountPickerDialogHost } from './AccountPickerDialogHost';
import { requestPick } from './pickerQueue';
import { deviceAccounts } from './rememberedAccounts';
import type { AccountPickerApi } from './types';

const picker = {
  pick: requestPick,
  signedInWith: (name: string) => deviceAccounts().remember(name),
  AccountPickerHost: AccountPickerDialogHost,
} satisfies AccountPickerApi;

export const { pick, signedInWith, AccountPickerHost } = picker;
export type { AccountPickerApi } from './types';
