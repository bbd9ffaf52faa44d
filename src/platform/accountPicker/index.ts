import { pickAccount } from '@modules/velmora-account-picker';
import type { AccountPickerApi } from './types';

const picker = {
  async pick(message, accountType) {
    const name = await pickAccount(message, accountType);
    return name ?? undefined;
  },
  AccountPickerHost: () => null,
} satisfies AccountPickerApi;

export const { pick, AccountPickerHost } = picker;
export type { AccountPickerApi } from './types';
