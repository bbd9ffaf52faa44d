/*
 * Exercises readSettings as a pure function from build-time values to settings, with no real
 * environment involved. Nearly every case starts from one valid set of values and overlays a
 * change, so a result or an error can be put down to that change. The accepting tests cover
 * defaults, trimming and values derived from the API address; the refusing ones expect a thrown
 * error that names the variable at fault. The second argument plays the serving page's origin and
 * the third turns on the https-only rule for server addresses.
 */
import {
  type AppEnv,
  DEFAULT_REQUEST_TIMEOUT_MS,
  FALLBACK_PLAYER_ORIGIN,
  SettingsError,
  readSettings,
} from './readSettings';

const PHRASE = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh7jKl0nOp3rSt';
/**
 * The smallest set that readSettings accepts without a page origin. Cases spread their change
 * after it, so a key given as undefined overwrites the value here and counts as missing.
 */
const base: AppEnv = {
  EXPO_PUBLIC_API_URL: 'https://api.example.com',
  EXPO_PUBLIC_USER_SERVER_IV: PHRASE,
};

describe('readSettings', () => {
  // The feedback address, privacy page and player origin all follow from the API address when
  // unset. toEqual ignores properties that are undefined, so googleWebClientId needs no entry
  // here.
  test('fills the defaults from the API address', () => {
    expect(readSettings(base)).toEqual({
      apiBaseUrl: 'https://api.example.com',
      feedbackUrl: 'https://api.example.com',
      userServerIV: PHRASE,
      privacyPolicyUrl: 'https://api.example.com/privacy',
      requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      player: 'youtube',
      playerOrigin: 'https://api.example.com',
    });
  });

  test.each<[string, AppEnv, string, string]>([
    ['nothing', {}, 'youtube', 'https://api.example.com'],
    [
      'the simulated player',
      { EXPO_PUBLIC_PLAYER: 'Simulated ' },
      'simulated',
      'https://api.example.com',
    ],
    ['the YouTube player', { EXPO_PUBLIC_PLAYER: 'youtube' }, 'youtube', 'https://api.example.com'],
    [
      'an API address with a port and a path',
      { EXPO_PUBLIC_API_URL: 'https://api.example.com:8443/exchange' },
      'youtube',
      'https://api.example.com:8443',
    ],
    [
      'a plain http API address',
      { EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' },
      'youtube',
      FALLBACK_PLAYER_ORIGIN,
    ],
    [
      'an origin of its own',
      { EXPO_PUBLIC_PLAYER_ORIGIN: 'https://velmora.example/' },
      'youtube',
      'https://velmora.example',
    ],
  ])('chooses the player with %s', (_, change, player, playerOrigin) => {
    expect(readSettings({ ...base, ...change })).toMatchObject({ player, playerOrigin });
  });

  // The feedback address is a server address and loses its trailing "/", while the privacy address
  // is a whole page address and keeps its query. The time limit arrives as text and comes out as a
  // number.
  test('keeps every value that is given', () => {
    const settings = readSettings({
      ...base,
      EXPO_PUBLIC_FEEDBACK_URL: 'https://feedback.example.com/',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://example.com/legal/privacy?lang=en',
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '5000',
    });
    expect(settings).toMatchObject({
      feedbackUrl: 'https://feedback.example.com',
      privacyPolicyUrl: 'https://example.com/legal/privacy?lang=en',
      requestTimeoutMs: 5000,
    });
  });

  // The page origin counts only when the address is missing or blank after trimming. Trailing
  // slashes go because paths are appended later; the scheme's case is left as typed, since the
  // pattern ignores case.
  test.each([
    ['a trailing "/"', 'https://api.example.com/', undefined, 'https://api.example.com'],
    ['several trailing "/"', 'http://10.0.2.2:8080//', undefined, 'http://10.0.2.2:8080'],
    ['a path', 'https://example.com/exchange/', undefined, 'https://example.com/exchange'],
    ['surrounding blanks', '  https://api.example.com  ', undefined, 'https://api.example.com'],
    ['an upper-case scheme', 'HTTPS://api.example.com', undefined, 'HTTPS://api.example.com'],
    ['no address on a page', undefined, 'http://localhost:8081', 'http://localhost:8081'],
    ['an empty address on a page', '', 'https://velmora.example', 'https://velmora.example'],
    [
      'an address and a page',
      'https://api.example.com',
      'http://localhost:8081',
      'https://api.example.com',
    ],
  ])('reads the API address with %s', (_, address, pageOrigin, expected) => {
    const settings = readSettings({ ...base, EXPO_PUBLIC_API_URL: address }, pageOrigin);
    expect(settings.apiBaseUrl).toBe(expected);
    expect(settings.privacyPolicyUrl).toBe(`${expected}/privacy`);
  });

  // The last column is only the start of the message, as toThrow with a string looks for a
  // substring: "is missing" means no address was found at all, "must" that one was found and
  // refused. A page opened from a file has the origin "null" as text, which is therefore tested as
  // an address and fails. 2147483648 is one more than the longest delay accepted, 2 ** 31 - 1.
  test.each<[string, AppEnv, string | undefined, string]>([
    [
      'no API address on the phone',
      { EXPO_PUBLIC_API_URL: undefined },
      undefined,
      'EXPO_PUBLIC_API_URL is missing',
    ],
    [
      'a blank API address',
      { EXPO_PUBLIC_API_URL: '   ' },
      undefined,
      'EXPO_PUBLIC_API_URL is missing',
    ],
    [
      'another scheme',
      { EXPO_PUBLIC_API_URL: 'ftp://api.example.com' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'no scheme',
      { EXPO_PUBLIC_API_URL: 'api.example.com' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    ['no host', { EXPO_PUBLIC_API_URL: 'https://' }, undefined, 'EXPO_PUBLIC_API_URL must'],
    [
      'a query',
      { EXPO_PUBLIC_API_URL: 'https://a.example?x=1' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'a fragment',
      { EXPO_PUBLIC_API_URL: 'https://a.example/#top' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'credentials',
      { EXPO_PUBLIC_API_URL: 'https://me:pw@a.example' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'a blank inside',
      { EXPO_PUBLIC_API_URL: 'https://a.example/x y' },
      undefined,
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'a page opened from a file',
      { EXPO_PUBLIC_API_URL: undefined },
      'null',
      'EXPO_PUBLIC_API_URL must',
    ],
    [
      'a bad feedback address',
      { EXPO_PUBLIC_FEEDBACK_URL: 'mailto:x@a.example' },
      undefined,
      'EXPO_PUBLIC_FEEDBACK_URL must',
    ],
    [
      'a bad privacy address',
      { EXPO_PUBLIC_PRIVACY_POLICY_URL: 'javascript:alert(1)' },
      undefined,
      'EXPO_PUBLIC_PRIVACY_POLICY_URL must',
    ],
    [
      'a time limit in words',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: 'soon' },
      undefined,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS must',
    ],
    [
      'a fractional time limit',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '1.5' },
      undefined,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS must',
    ],
    [
      'a zero time limit',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '0' },
      undefined,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS must',
    ],
    [
      'a time limit past setTimeout',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '2147483648' },
      undefined,
      'EXPO_PUBLIC_REQUEST_TIMEOUT_MS must',
    ],
    [
      'a player of another kind',
      { EXPO_PUBLIC_PLAYER: 'vimeo' },
      undefined,
      'EXPO_PUBLIC_PLAYER must',
    ],
    [
      'a player origin over http',
      { EXPO_PUBLIC_PLAYER_ORIGIN: 'http://velmora.example' },
      undefined,
      'EXPO_PUBLIC_PLAYER_ORIGIN must',
    ],
    [
      'a player origin with a path',
      { EXPO_PUBLIC_PLAYER_ORIGIN: 'https://velmora.example/player' },
      undefined,
      'EXPO_PUBLIC_PLAYER_ORIGIN must',
    ],
  ])('refuses %s', (_, change, pageOrigin, message) => {
    // Kept as a function because toThrow has to make the call itself; each of the two expectations
    // reads the settings afresh.
    const read = () => readSettings({ ...base, ...change }, pageOrigin);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
  });

  // The pass phrase is not trimmed, unlike the other settings, so a trailing blank is an error.
  // The last three cases drop one character and add another, which keeps the length at 46 and
  // leaves only the character to object to.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['one short', PHRASE.slice(1)],
    ['one long', `${PHRASE}x`],
    ['with a trailing blank', `${PHRASE.slice(1)} `],
    ['with punctuation', `${PHRASE.slice(1)}-`],
    ['with a letter outside ASCII', `${PHRASE.slice(1)}é`],
  ])('refuses a pass phrase that is %s without repeating it', (_, phrase) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing unnoticed. The error is caught by hand because its message is examined for what it
    // must not contain.
    let error: unknown;
    try {
      readSettings({ ...base, EXPO_PUBLIC_USER_SERVER_IV: phrase });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain('EXPO_PUBLIC_USER_SERVER_IV');
    // Characters 1 to 11 survive in every malformed variant, including those that drop the first
    // character, so finding them in the message would mean that the value had leaked.
    expect(message).not.toContain(PHRASE.slice(1, 12));
  });

  describe('in a release build for the phone, which allows no clear-text traffic', () => {
    test.each<[string, AppEnv, string]>([
      [
        'an http API address',
        { EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080' },
        'EXPO_PUBLIC_API_URL',
      ],
      [
        'an http feedback address',
        { EXPO_PUBLIC_FEEDBACK_URL: 'http://feedback.example.com' },
        'EXPO_PUBLIC_FEEDBACK_URL',
      ],
    ])('refuses %s', (_, change, name) => {
      // No page origin is passed, as on a phone; true asks for https on server addresses.
      const read = () => readSettings({ ...base, ...change }, undefined, true);
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(`${name} must be an https address`);
    });

    // The https rule covers only the API and feedback addresses. The upper-case scheme shows that
    // the check for https ignores case, as the address pattern does.
    test('accepts https servers and an http privacy page, which the browser opens', () => {
      const settings = readSettings(
        {
          ...base,
          EXPO_PUBLIC_API_URL: 'HTTPS://api.example.com',
          EXPO_PUBLIC_PRIVACY_POLICY_URL: 'http://example.com/privacy',
        },
        undefined,
        true,
      );
      expect(settings).toMatchObject({
        apiBaseUrl: 'HTTPS://api.example.com',
        privacyPolicyUrl: 'http://example.com/privacy',
      });
    });
  });
});

describe('the web OAuth client ID', () => {
  // Blank counts as unset, which leaves the ID undefined rather than an error; a real value is
  // trimmed before it is checked.
  test.each<[string, string | undefined, string | undefined]>([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['a client ID', ' 1234-abc.apps.googleusercontent.com ', '1234-abc.apps.googleusercontent.com'],
  ])('%s', (_name, value, expected) => {
    const settings = readSettings({ ...base, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: value });
    expect(settings.googleWebClientId).toBe(expected);
  });

  // Neither value ends in .apps.googleusercontent.com, the suffix the check requires, so a value
  // copied from the wrong place fails here instead of at sign-in.
  test.each([
    ['a client secret', 'GOCSPX-abcdef'],
    ['an address', 'https://accounts.google.com'],
  ])('%s stops the build with a message naming the setting', (_name, value) => {
    expect(() => readSettings({ ...base, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: value })).toThrow(
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    );
  });
});
