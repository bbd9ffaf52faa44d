import { pickAccount } from '@modules/velmora-account-picker';
import { GOOGLE_WEB_CLIENT_ID } from '@/config';
import type { AccountPickerApi } from './types';

// Loaded only in a build with the client ID: it needs its native module from the first call on.
const googleSignIn = () => import('./googleSignIn');

const picker = {
  async pick(message, accountType) {
    if (GOOGLE_WEB_CLIENT_ID) {
      return (await googleSignIn()).pickGoogleAccount(GOOGLE_WEB_CLIENT_ID);
    }
    const name = await pickAccount(message, accountType);
    return name ? { name } : undefined;
  },
  // The phone's chooser lists the device's own accounts.
  signedInWith(_name: string) {},
  async signOut() {
    if (GOOGLE_WEB_CLIENT_ID) await (await googleSignIn()).signOutOfGoogle(GOOGLE_WEB_CLIENT_ID);
  },
  AccountPickerHost: () => null,
} satisfies AccountPickerApi;

export const { pick, signedInWith, signOut, AccountPickerHost } = picker;
export type { AccountPickerApi, PickedAccount } from './types';
