/*
 * Connects the browser's account chooser: a pick waits in the queue until the mounted host settles
 * it, and the build's client ID decides which host that is.
 */
import { createElement } from 'react';

import { GOOGLE_WEB_CLIENT_ID } from '@/config';
import { AccountPickerDialogHost } from './AccountPickerDialogHost';
import { GoogleSignInDialogHost } from './GoogleSignInDialogHost';
import { forgetGoogleChoice } from './googleIdentity';
import { requestPick } from './pickerQueue';
import { deviceAccounts } from './rememberedAccounts';
import type { AccountPickerApi } from './types';

const clientId = GOOGLE_WEB_CLIENT_ID;

const picker = {
  pick: requestPick,
  signedInWith: (name: string) => deviceAccounts().remember(name),
  async signOut() {
    // Only Google's automatic choice is reset; the accounts remembered on this device stay stored.
    // Without a client ID this does nothing.
    if (clientId) forgetGoogleChoice();
  },
  // Without a client ID, the stand-in chooser takes an address as it is typed.
  AccountPickerHost: clientId
    ? () => createElement(GoogleSignInDialogHost, { clientId })
    : AccountPickerDialogHost,
} satisfies AccountPickerApi;

export const { pick, signedInWith, signOut, AccountPickerHost } = picker;
export type { AccountPickerApi, PickedAccount } from './types';
