/**
 * Loads the settings module afresh under chosen environment variables and compares everything it
 * exports. The module reads its settings while loading, so the environment has to be prepared
 * before each load, and a bad setting shows as an error thrown by the load itself. The original
 * environment is put back after each test.
 */
const PHRASE = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh7jKl0nOp3rSt';

describe('the settings module', () => {
  const names = [
    'EXPO_PUBLIC_API_URL',
    'EXPO_PUBLIC_FEEDBACK_URL',
    'EXPO_PUBLIC_USER_SERVER_IV',
    'EXPO_PUBLIC_PRIVACY_POLICY_URL',
    'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
    'EXPO_PUBLIC_PLAYER',
    'EXPO_PUBLIC_PLAYER_ORIGIN',
  ] as const;
  // Taken once, before any test changes the environment.
  const saved = names.map((name) => [name, process.env[name]] as const);
  afterEach(() => {
    for (const [name, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  const load = () => {
    let config: typeof import('./index') | undefined;
    // The callback runs synchronously, so config is filled by the time it is returned.
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./index')>('./index');
    });
    return config!;
  };

  // In the first row only the address is given: its trailing slash is dropped, and the feedback
  // address, privacy page and player origin are derived from it.
  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'the defaults',
      { EXPO_PUBLIC_API_URL: 'https://api.example.com/' },
      {
        API_BASE_URL: 'https://api.example.com',
        FEEDBACK_URL: 'https://api.example.com',
        privacyPolicyURL: 'https://api.example.com/privacy',
        REQUEST_TIMEOUT_MS: 20000,
        PLAYER: 'youtube',
        PLAYER_ORIGIN: 'https://api.example.com',
      },
    ],
    [
      'every value given',
      {
        EXPO_PUBLIC_API_URL: 'https://api.example.com',
        EXPO_PUBLIC_FEEDBACK_URL: 'https://feedback.example.com',
        EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://example.com/privacy.html',
        EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '7000',
        EXPO_PUBLIC_PLAYER: 'simulated',
        EXPO_PUBLIC_PLAYER_ORIGIN: 'https://player.example.com',
      },
      {
        API_BASE_URL: 'https://api.example.com',
        FEEDBACK_URL: 'https://feedback.example.com',
        privacyPolicyURL: 'https://example.com/privacy.html',
        REQUEST_TIMEOUT_MS: 7000,
        PLAYER: 'simulated',
        PLAYER_ORIGIN: 'https://player.example.com',
      },
    ],
  ])('exports the build-time values with %s', (_, env, expected) => {
    // Clears values from the developer's own environment, which would otherwise replace the
    // defaults under test.
    for (const name of names) delete process.env[name];
    Object.assign(process.env, { EXPO_PUBLIC_USER_SERVER_IV: PHRASE }, env);
    // Spreading turns the module into a plain object. An undefined export needs no entry in the
    // expectation, because toEqual ignores undefined properties.
    expect({ ...load() }).toEqual({
      ...expected,
      userServerIV: PHRASE,
      APP_STORE_ID: 'com.velmora',
    });
  });

  test('fails at start when the phone build has no API address', () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    // The loader is passed uncalled, so that expect can catch what it throws.
    expect(load).toThrow('EXPO_PUBLIC_API_URL is missing');
  });
});
