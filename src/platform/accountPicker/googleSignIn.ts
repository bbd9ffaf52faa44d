import {
  GoogleSignin,
  type SignInResponse,
  type User,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import type { PickedAccount } from './types';

let configuredFor: string | undefined;

function configure(webClientId: string) {
  if (configuredFor === webClientId) return;
  // The web client ID makes Google issue the ID token to the audience the server checks.
  GoogleSignin.configure({ webClientId, offlineAccess: false });
  configuredFor = webClientId;
}

/** Google's own account chooser on the phone, through Play services. */
export async function pickGoogleAccount(webClientId: string): Promise<PickedAccount | undefined> {
  configure(webClientId);
  try {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    // The library's browser typings answer the user itself; the phone's wrap it.
    const response: SignInResponse | User = await GoogleSignin.signIn();
    if ('type' in response && response.type === 'cancelled') return undefined;
    const { user, idToken } = 'type' in response ? response.data : response;
    return idToken ? { name: user.email, idToken } : { name: user.email };
  } catch (error) {
    if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return undefined;
    throw error;
  }
}

export async function signOutOfGoogle(webClientId: string): Promise<void> {
  configure(webClientId);
  await GoogleSignin.signOut();
}
