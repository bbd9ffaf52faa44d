/*
 * Runs pickGoogleAccount and signOutOfGoogle against a mocked Google library, checking how each
 * kind of sign-in answer becomes an account, undefined or a raised error. The module under test
 * keeps the client ID it last configured, and that state lasts from test to test, as do the call
 * records of every mock but signIn. The final test therefore counts configure calls across the
 * whole run.
 */
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { pickGoogleAccount, signOutOfGoogle } from './googleSignIn';

// The library needs its native module, which only an Android build has.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
    signOut: jest.fn(async () => null),
  },
  // An error without a string code answers false here, so pickGoogleAccount rethrows it without
  // comparing codes.
  isErrorWithCode: (error: unknown) => typeof (error as { code?: unknown })?.code === 'string',
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' },
}));

const library = jest.mocked(GoogleSignin);
const CLIENT_ID = '1234-web.apps.googleusercontent.com';
const user = (idToken: string | null) => ({
  user: {
    id: '1',
    name: 'Ann',
    email: 'ann@gmail.com',
    photo: null,
    familyName: null,
    givenName: null,
  },
  scopes: [],
  idToken,
  serverAuthCode: null,
});

beforeEach(() => {
  // Clears the answers and calls of signIn alone; clearing configure as well would fail the later
  // rows, since the module does not configure the same client ID twice in a row.
  library.signIn.mockReset();
});

describe("the phone's Google chooser", () => {
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a chosen account with its token',
      async () => ({ type: 'success', data: user('h.c.s') }),
      { name: 'ann@gmail.com', idToken: 'h.c.s' },
    ],
    [
      'a chosen account without a token',
      async () => ({ type: 'success', data: user(null) }),
      { name: 'ann@gmail.com' },
    ],
    ['a cancelled chooser', async () => ({ type: 'cancelled', data: null }), undefined],
    [
      'a cancellation reported as an error',
      async () => Promise.reject(Object.assign(new Error('x'), { code: 'SIGN_IN_CANCELLED' })),
      undefined,
    ],
  ])('answers %s', async (_name, answer, expected) => {
    library.signIn.mockImplementationOnce(answer as never);
    await expect(pickGoogleAccount(CLIENT_ID)).resolves.toEqual(expected);
    expect(library.configure).toHaveBeenCalledWith({
      webClientId: CLIENT_ID,
      offlineAccess: false,
    });
  });

  test.each([
    [
      'a sign-in already under way',
      Object.assign(new Error('busy'), { code: statusCodes.IN_PROGRESS }),
    ],
    ['a failure without a code', new Error('Play services missing')],
  ])('raises %s', async (_name, error) => {
    library.signIn.mockRejectedValueOnce(error);
    // The same error object must come through, not a wrapped copy, and not undefined, which would
    // read as a cancellation.
    await expect(pickGoogleAccount(CLIENT_ID)).rejects.toBe(error);
  });

  test('is configured once, and signing out ends its session', async () => {
    library.signIn.mockResolvedValue({ type: 'success', data: user('t') } as never);
    await pickGoogleAccount(CLIENT_ID);
    await signOutOfGoogle(CLIENT_ID);
    expect(library.configure).toHaveBeenCalledTimes(1);
    expect(library.signOut).toHaveBeenCalledTimes(1);
  });
});
