import { AccountPickerDialogHost } from './AccountPickerDialogHost';
import { requestPick } from './pickerQueue';
import type { AccountPickerApi } from './types';

const picker = {
  pick: requestPick,
  AccountPickerHost: AccountPickerDialogHost,
} satisfies AccountPickerApi;

export const { pick, AccountPickerHost } = picker;
export type { AccountPickerApi } from './types';
