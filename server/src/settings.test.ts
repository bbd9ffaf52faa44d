/*
 * Checks how readSettings turns environment variables and command-line arguments into one settings
 * object, and which sentence stops the start when a value will not do. Most cases are tables: a
 * row holds the variables that differ from a valid minimum, which is the pass phrase alone or the
 * pass phrase with a PostgreSQL address. The two warning functions are fed with the result of
 * readSettings, so their rows are environments as well. The last block checks the list of declared
 * variables against itself and against the defaults.
 */
import { randomPassPhrase } from '@/config/randomPassPhrase';

import {
  DEFAULT_SETTINGS,
  SETTING_VARIABLES,
  SettingsError,
  readSettings,
  sessionsOffWarning,
  unverifiedSignInWarning,
} from './settings';

/**
 * One valid phrase serves the whole file. It has 46 letters and digits, so slice(1) further down
 * makes one that is a single character short.
 */
const phrase = randomPassPhrase();

describe('readSettings', () => {
  test('defaults', () => {
    // The object is compared whole and its values are written out, so a changed default, or a new
    // setting with a defined default, fails here until it is entered. toEqual treats a key holding
    // undefined like a missing one.
    expect(readSettings({ USER_SERVER_IV: phrase })).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: 'data/velmora.db',
      databasePoolSize: 32,
      databasePooler: 'off',
      databaseDirectUrl: undefined,
      sqliteLockWaitMs: 2_000,
      workers: 1,
      passPhrase: phrase,
      signupBonus: 3000,
      watchBurstSeconds: 900,
      minAppVersion: '1.0.0',
      storeUrl: 'https://play.google.com/store/apps/details?id=com.velmora',
      rateLimitPerMinute: 600,
      webRoot: undefined,
      logLevel: 'info',
      limits: {
        requestTimeoutMs: 10_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 10_000,
        maxConnectionsPerAddress: 100,
        maxIncompletePerAddress: 10,
        maxIncompletePerNetwork: 40,
      },
      metrics: false,
      metricsHost: '127.0.0.1',
      metricsPort: 9464,
      console: false,
      consoleHost: '127.0.0.1',
      consolePort: 9465,
      consoleIdleMinutes: 30,
      consoleSessionHours: 12,
      corsOrigins: [],
      rateLimitRedisUrl: undefined,
      connectOrigins: [],
      googleClientIds: [],
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      sessions: { required: false, idleDays: 30, maxDays: 180 },
      signupsPerAddressPerDay: 10,
      trustProxy: false,
      trustProxyHopsAnywhere: false,
      googleSignInOnWeb: false,
      videoCheck: {
        url: 'https://www.youtube.com/oembed',
        timeoutMs: 3000,
        perMinute: 60,
        perMemberPerMinute: 3,
        refundAfterHours: 6,
        cacheMs: 600_000,
      },
    });
  });

  // Switched off, the check is undefined and not an object with a flag. In the second row cacheMs
  // keeps 600000, as no variable in the row sets it.
  test.each([
    [{ VIDEO_CHECK: 'off' }, undefined],
    [
      {
        VIDEO_CHECK_URL: 'http://127.0.0.1:9999/oembed',
        VIDEO_CHECK_TIMEOUT_MS: '500',
        VIDEO_CHECKS_PER_MINUTE: '5',
        VIDEO_CHECKS_PER_MEMBER_PER_MINUTE: '2',
        VIDEO_REFUND_AFTER_HOURS: '24',
      },
      {
        url: 'http://127.0.0.1:9999/oembed',
        timeoutMs: 500,
        perMinute: 5,
        perMemberPerMinute: 2,
        refundAfterHours: 24,
        cacheMs: 600_000,
      },
    ],
  ])('the video check from %j', (env, videoCheck) => {
    expect(readSettings({ USER_SERVER_IV: phrase, ...env }).videoCheck).toEqual(videoCheck);
  });

  // The texts are chosen to show the clean-up too. 'Warn' is lowered to 'warn', the closing slash
  // of the second CORS origin goes, and the feedback address is cut to its origin, port 8443 kept
  // and /x dropped. A bonus or burst of 0 is a valid value and does not fall back to the default.
  test('values from the environment', () => {
    // toMatchObject looks at the keys named here and no others, so the store address and the
    // limits on incomplete requests are not compared.
    expect(
      readSettings({
        USER_SERVER_IV: phrase,
        HOST: '0.0.0.0',
        PORT: '9000',
        DATABASE_URL: 'sqlite:/tmp/x.db',
        SIGNUP_BONUS: '0',
        WATCH_BURST_SECONDS: '0',
        MIN_APP_VERSION: '2.1',
        STORE_URL: 'https://example.com/app',
        RATE_LIMIT_PER_MINUTE: '30',
        LOG_LEVEL: 'Warn',
        REQUEST_TIMEOUT_MS: '20000',
        HEADERS_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        MAX_CONNECTIONS: '50',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        METRICS: 'on',
        METRICS_HOST: '10.0.0.5',
        METRICS_PORT: '9100',
        CORS_ORIGINS: 'https://partner.example.com, http://localhost:19006/',
        RATE_LIMIT_REDIS_URL: 'redis://cache.internal:6379/2',
        EXPO_PUBLIC_API_URL: 'https://api.example.com/',
        EXPO_PUBLIC_FEEDBACK_URL: 'https://feedback.example.com:8443/x',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databaseUrl: 'sqlite:/tmp/x.db',
      signupBonus: 0,
      watchBurstSeconds: 0,
      minAppVersion: '2.1',
      rateLimitPerMinute: 30,
      logLevel: 'warn',
      limits: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 3_000,
        keepAliveTimeoutMs: 1_000,
        maxConnections: 50,
        maxConnectionsPerAddress: 8,
      },
      metrics: true,
      metricsHost: '10.0.0.5',
      metricsPort: 9100,
      corsOrigins: ['https://partner.example.com', 'http://localhost:19006'],
      rateLimitRedisUrl: 'redis://cache.internal:6379/2',
      connectOrigins: ['https://api.example.com', 'https://feedback.example.com:8443'],
    });
  });

  test.each([
    ['a missing pass phrase', { USER_SERVER_IV: undefined }, 'USER_SERVER_IV'],
    ['a short pass phrase', { USER_SERVER_IV: phrase.slice(1) }, 'USER_SERVER_IV'],
    ['a pass phrase with punctuation', { USER_SERVER_IV: `${phrase.slice(1)}!` }, 'USER_SERVER_IV'],
    ['a port that is not a number', { PORT: 'http' }, 'PORT'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a negative bonus', { SIGNUP_BONUS: '-5' }, 'SIGNUP_BONUS'],
    ['a fractional bonus', { SIGNUP_BONUS: '2.5' }, 'SIGNUP_BONUS'],
    ['a burst of more than a day', { WATCH_BURST_SECONDS: '86401' }, 'WATCH_BURST_SECONDS'],
    ['a burst that is not a number', { WATCH_BURST_SECONDS: '15m' }, 'WATCH_BURST_SECONDS'],
    ['a zero rate limit', { RATE_LIMIT_PER_MINUTE: '0' }, 'RATE_LIMIT_PER_MINUTE'],
    ['a version that is not one', { MIN_APP_VERSION: 'latest' }, 'MIN_APP_VERSION'],
    ['a store link that is not an address', { STORE_URL: 'market://details' }, 'STORE_URL'],
    ['a web root without index.html', { WEB_ROOT: '/nonexistent-folder' }, 'WEB_ROOT'],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    ['several workers on a SQLite file', { WORKERS: '2' }, 'postgres://'],
    ['workers that are not a number', { WORKERS: 'many' }, 'WORKERS'],
    ['a pooler of no known mode', { DATABASE_POOLER: 'session' }, 'DATABASE_POOLER'],
    ['a pooler in front of a SQLite file', { DATABASE_POOLER: 'transaction' }, 'DATABASE_POOLER'],
    [
      'a direct address that is not PostgreSQL',
      { DATABASE_URL: 'postgres://db/velmora', DATABASE_DIRECT_URL: 'data/velmora.db' },
      'DATABASE_DIRECT_URL',
    ],
    [
      'a direct address beside a SQLite file',
      { DATABASE_DIRECT_URL: 'postgres://db/velmora' },
      'DATABASE_DIRECT_URL',
    ],
    ['a log level that is not one', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    ['a request time limit of no time', { REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [
      'headers allowed longer than the request',
      { HEADERS_TIMEOUT_MS: '20000' },
      'HEADERS_TIMEOUT_MS',
    ],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    ['metrics neither on nor off', { METRICS: 'maybe' }, 'METRICS'],
    ['a client ID with a space', { GOOGLE_CLIENT_IDS: 'abc def' }, 'GOOGLE_CLIENT_IDS'],
    ['a key address that is not one', { GOOGLE_JWKS_URL: 'keys.json' }, 'GOOGLE_JWKS_URL'],
    ['a key address on ftp', { GOOGLE_JWKS_URL: 'ftp://x/keys' }, 'GOOGLE_JWKS_URL'],
    [
      'a negative sign-up limit',
      { SIGNUPS_PER_ADDRESS_PER_DAY: '-1' },
      'SIGNUPS_PER_ADDRESS_PER_DAY',
    ],
    ['trusting every proxy', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['a proxy host name', { TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    ['too many proxy hops', { TRUST_PROXY: '11' }, 'TRUST_PROXY'],
    ['a video check neither on nor off', { VIDEO_CHECK: 'later' }, 'VIDEO_CHECK'],
    [
      'a video check address with a query',
      { VIDEO_CHECK_URL: 'https://x.example/o?a=1' },
      'VIDEO_CHECK_URL',
    ],
    ['a video check address that is not one', { VIDEO_CHECK_URL: 'youtube' }, 'VIDEO_CHECK_URL'],
    [
      'a video check time limit of no time',
      { VIDEO_CHECK_TIMEOUT_MS: '0' },
      'VIDEO_CHECK_TIMEOUT_MS',
    ],
    ['no video checks a minute', { VIDEO_CHECKS_PER_MINUTE: '0' }, 'VIDEO_CHECKS_PER_MINUTE'],
    ['a metrics port out of range', { METRICS_PORT: '65536' }, 'METRICS_PORT'],
    [
      'no connections per address',
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      'MAX_CONNECTIONS_PER_ADDRESS',
    ],
    ['a wildcard origin', { CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    ['an origin with a path', { CORS_ORIGINS: 'https://a.example.com/app' }, 'CORS_ORIGINS'],
    ['an origin of another scheme', { CORS_ORIGINS: 'ftp://a.example.com' }, 'CORS_ORIGINS'],
    [
      'a Redis address that is not one',
      { RATE_LIMIT_REDIS_URL: 'cache:6379' },
      'RATE_LIMIT_REDIS_URL',
    ],
    ['sessions neither required nor off', { SESSIONS: 'on' }, 'SESSIONS'],
    ['sessions idle for no time', { SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    ['sessions of over ten years', { SESSION_MAX_DAYS: '3651' }, 'SESSION_MAX_DAYS'],
  ])('%s stops the start with a message naming the setting', (_name, env, setting) => {
    // Rows about the pass phrase bring their own; the others get the valid one, so that the
    // setting under test is what stops the start. The in operator also counts a key whose value is
    // undefined, as in the first row.
    const passPhrase = 'USER_SERVER_IV' in env ? {} : { USER_SERVER_IV: phrase };
    // Caught by hand because several things are checked on the one error. If nothing is thrown it
    // stays undefined, and the instance check below fails.
    let error: unknown;
    try {
      readSettings({ ...passPhrase, ...env });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(setting);
    // The pass phrase is a secret, so the message must not repeat a rejected one. The row without
    // a phrase has nothing to look for.
    const bad = (env as Record<string, string>).USER_SERVER_IV;
    if (bad) expect((error as Error).message).not.toContain(bad);
  });

  // Three kinds of result: false for off and for 0, a number for a hop count, and a list for
  // addresses, ranges or named ranges. Blanks around the entries of a list are dropped, and names
  // such as loopback are passed on as they stand.
  test.each<[string, string, unknown]>([
    ['off', 'off', false],
    ['0', '0', false],
    ['a hop count', '2', 2],
    [
      'addresses and ranges',
      ' 10.0.0.1, 192.168.0.0/16 ,::1,fd00::/8',
      ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'],
    ],
    ['named ranges', 'loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY as %s', (_name, text, trust) => {
    // HOST is left at its loopback default, without which the hop count of 2 would be refused.
    expect(readSettings({ USER_SERVER_IV: phrase, TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  test.each<[Record<string, string>, unknown]>([
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '1', HOST: 'localhost' }, 1],
    [{ TRUST_PROXY: '1', HOST: '::1' }, 1],
    [{ TRUST_PROXY: '1', HOST: '0.0.0.0', TRUST_PROXY_HOPS_ANYWHERE: '1' }, 1],
    [{ TRUST_PROXY: '10.0.0.5', HOST: '0.0.0.0' }, ['10.0.0.5']],
  ])(
    'a hop count on loopback, or anywhere when told so, and addresses anywhere: %j',
    (env, trust) => {
      expect(readSettings({ USER_SERVER_IV: phrase, ...env }).trustProxy).toEqual(trust);
    },
  );

  test('GOOGLE_CLIENT_IDS is a list of IDs, blanks and repeats dropped', () => {
    // Holds a leading blank, an empty entry between two commas and a repeat that differs from the
    // first ID by its blank. Two IDs remain, in the order they first appear, which shows that
    // trimming comes before the comparison.
    const ids =
      ' 1-web.apps.googleusercontent.com,,2-android.apps.googleusercontent.com, 1-web.apps.googleusercontent.com';
    expect(
      readSettings({ USER_SERVER_IV: phrase, GOOGLE_CLIENT_IDS: ids }).googleClientIds,
    ).toEqual(['1-web.apps.googleusercontent.com', '2-android.apps.googleusercontent.com']);
  });

  // The warning needs both conditions: an address other than loopback, and no client IDs. Changing
  // either one silences it, as the first and last rows show.
  test.each<[string, Record<string, string>, boolean]>([
    ['loopback without client IDs', {}, false],
    ['localhost without client IDs', { HOST: 'localhost' }, false],
    ['IPv6 loopback without client IDs', { HOST: '::1' }, false],
    ['every address without client IDs', { HOST: '0.0.0.0' }, true],
    ['every IPv6 address without client IDs', { HOST: '::' }, true],
    ['a LAN address without client IDs', { HOST: '192.168.1.20' }, true],
    [
      'every address with client IDs',
      { HOST: '0.0.0.0', GOOGLE_CLIENT_IDS: '1-web.apps.googleusercontent.com' },
      false,
    ],
  ])('listening on %s warns: %s', (_name, env, warns) => {
    const warning = unverifiedSignInWarning(readSettings({ USER_SERVER_IV: phrase, ...env }));
    // undefined means there is nothing to warn of. The fragment looked for is the consequence an
    // operator must understand, so the rest of the sentence may be reworded freely.
    if (warns) expect(warning).toContain("anyone who knows a member's e-mail can sign in");
    else expect(warning).toBeUndefined();
  });

  // Shared by the two session tables below, where having client IDs is what matters and not which
  // ones.
  const googleIds = { GOOGLE_CLIENT_IDS: '1-web.apps.googleusercontent.com' };

  // Unless SESSIONS is set, sessions are required exactly when client IDs are given. SESSIONS
  // overrules that in both directions, and its case does not matter: 'Required' is accepted.
  test.each<[string, Record<string, string>, boolean]>([
    ['nothing set', {}, false],
    ['client IDs set', googleIds, true],
    ['client IDs set and SESSIONS=off', { ...googleIds, SESSIONS: 'off' }, false],
    ['SESSIONS=required alone', { SESSIONS: 'Required' }, true],
  ])('sessions with %s: required %s', (_name, env, required) => {
    const { sessions } = readSettings({ USER_SERVER_IV: phrase, ...env });
    expect(sessions.required).toBe(required);
  });

  test('session lengths from the environment', () => {
    const env = { USER_SERVER_IV: phrase, SESSION_IDLE_DAYS: '7', SESSION_MAX_DAYS: '90' };
    // No client IDs are given here, so required stays false; the lengths are read all the same.
    expect(readSettings(env).sessions).toEqual({ required: false, idleDays: 7, maxDays: 90 });
  });

  // This warning takes three things together: an address other than loopback, client IDs, and
  // sessions not required. The second row is quiet because client IDs alone already make sessions
  // required. The last row has sessions off too, but leaves the word to the sign-in warning, so an
  // operator does not get both.
  test.each<[string, Record<string, string>, boolean]>([
    [
      'a public address with sessions off',
      { HOST: '0.0.0.0', ...googleIds, SESSIONS: 'off' },
      true,
    ],
    ['a public address with sessions required', { HOST: '0.0.0.0', ...googleIds }, false],
    ['loopback with sessions off', { ...googleIds, SESSIONS: 'off' }, false],
    // The sign-in warning says more already: anyone may sign in as anyone.
    ['a public address without client IDs', { HOST: '0.0.0.0' }, false],
  ])('listening on %s warns of UIDs: %s', (_name, env, warns) => {
    const warning = sessionsOffWarning(readSettings({ USER_SERVER_IV: phrase, ...env }));
    if (warns) expect(warning).toContain("anyone who learns a member's UID can act as that member");
    else expect(warning).toBeUndefined();
  });

  // The base for cases with several workers: the default database is a SQLite file, with which
  // more than one worker is refused.
  const postgres = {
    USER_SERVER_IV: phrase,
    DATABASE_URL: 'postgres://velmora@db.internal/velmora',
  };

  // The flag may be written with a blank or with an equals sign, and it wins over the variable:
  // --workers 5 beside WORKERS=2 gives 5. With neither, one process serves.
  test.each([
    [[], {}, 1],
    [['--workers', '4'], {}, 4],
    [['--workers=3'], {}, 3],
    [[], { WORKERS: '2' }, 2],
    [['--workers', '5'], { WORKERS: '2' }, 5],
  ])('workers from %j and %j: %i', (args, env, workers) => {
    expect(readSettings({ ...postgres, ...env }, args).workers).toBe(workers);
  });

  test('a pooler in transaction mode, with PostgreSQL past it for the migrations', () => {
    expect(
      readSettings({
        ...postgres,
        DATABASE_POOLER: 'Transaction',
        DATABASE_DIRECT_URL: 'postgresql://velmora@db-primary.internal:5432/velmora',
      }),
    ).toMatchObject({
      databasePooler: 'transaction',
      databaseDirectUrl: 'postgresql://velmora@db-primary.internal:5432/velmora',
    });
  });

  // The processes share a bounded number of sessions, so more of them stay under max_connections.
  test.each([
    [1, {}, 32],
    [2, {}, 16],
    [3, {}, 11],
    [4, {}, 8],
    [8, {}, 4],
    [16, {}, 4],
    [4, { DATABASE_POOL_SIZE: '20' }, 20],
    [1, { DATABASE_POOL_SIZE: '1' }, 1],
  ])('%i processes with %j: a pool of %i each', (workers, env, pool) => {
    // Unless set, the pool is 32 divided by the number of processes, rounded up, and at least 4.
    // Three processes get 11 each, as 32 / 3 is 10.67; sixteen would get 2 and are raised to 4,
    // which makes 64 in all. A size that is set counts for each process and is not divided: 4
    // processes with 20 may open 80.
    expect(
      readSettings({ ...postgres, ...env }, ['--workers', String(workers)]).databasePoolSize,
    ).toBe(pool);
  });

  // A flag without its value, one below the lowest count, one above the highest of 64, and a flag
  // the server does not know.
  test.each([[['--workers']], [['--workers', '0']], [['--workers', '65']], [['--verbose']]])(
    '%j stops the start',
    (args) => {
      // The PostgreSQL base rules out the refusal of several workers on SQLite, so the argument
      // itself must be the cause.
      expect(() => readSettings(postgres, args)).toThrow(SettingsError);
    },
  );

  // The sentences an operator reads when the start stops; each names the setting as it was given.
  test.each<[Record<string, string>, string[], string]>([
    [{ PORT: 'x' }, [], 'PORT must be a whole number from 0 to 65535.'],
    [
      { DATABASE_POOL_SIZE: '1001' },
      [],
      'DATABASE_POOL_SIZE must be a whole number from 1 to 1000.',
    ],
    [{ WORKERS: '65', ...postgres }, [], 'WORKERS must be a whole number from 1 to 64.'],
    [
      { WORKERS: '2' },
      [],
      'Several server processes need a postgres:// DATABASE_URL; a SQLite file is served by one.',
    ],
    [{}, ['--workers', 'x'], '--workers must be a whole number from 1 to 64.'],
    [{}, ['--workers=0'], '--workers must be a whole number from 1 to 64.'],
    [{}, ['--verbose'], 'Unknown argument --verbose: the server takes --workers N only.'],
    [
      { SIGNUP_BONUS: '1000000001' },
      [],
      'SIGNUP_BONUS must be a whole number from 0 to 1000000000.',
    ],
    [{ MIN_APP_VERSION: '1.2.3.4' }, [], 'MIN_APP_VERSION must be a version such as 1.0.0.'],
    [{ STORE_URL: 'x' }, [], 'STORE_URL must be an http(s) address.'],
    [{ WEB_ROOT: '/nope' }, [], 'WEB_ROOT must be a folder that holds index.html.'],
    [
      { LOG_LEVEL: 'loud' },
      [],
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.',
    ],
    [
      { HEADERS_TIMEOUT_MS: '20000' },
      [],
      'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.',
    ],
    [{ METRICS: 'x' }, [], 'METRICS must be on or off.'],
    [
      { CORS_ORIGINS: '*' },
      [],
      'CORS_ORIGINS must list origins such as https://app.example.com, comma-separated.',
    ],
    [
      { RATE_LIMIT_REDIS_URL: 'x' },
      [],
      'RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address, or the path of its socket.',
    ],
    [{ VIDEO_CHECK_URL: 'x' }, [], 'VIDEO_CHECK_URL must be an http(s) address without a query.'],
    [
      { GOOGLE_CLIENT_IDS: 'a b' },
      [],
      'GOOGLE_CLIENT_IDS must be OAuth client IDs (such as 1234-abc.apps.googleusercontent.com), separated by commas.',
    ],
    [{ GOOGLE_JWKS_URL: 'ftp://x' }, [], 'GOOGLE_JWKS_URL must be an http(s) address.'],
    [{ TRUST_PROXY: '11' }, [], 'TRUST_PROXY must be a hop count from 1 to 10.'],
    [
      { TRUST_PROXY: 'x' },
      [],
      'TRUST_PROXY must be off, a hop count, or proxy addresses and ranges (such as 10.0.0.0/8) separated by commas.',
    ],
    [
      { TRUST_PROXY: '1', HOST: '0.0.0.0' },
      [],
      "TRUST_PROXY=1 would believe X-Forwarded-For from anyone who reaches 0.0.0.0 directly: list the proxy's addresses instead (TRUST_PROXY=10.0.0.5, or a range such as 10.0.0.0/24), or set TRUST_PROXY_HOPS_ANYWHERE=1 if only the proxy can reach this port.",
    ],
    [
      { TRUST_PROXY: '2', HOST: '192.0.2.7', TRUST_PROXY_HOPS_ANYWHERE: 'off' },
      [],
      "TRUST_PROXY=2 would believe X-Forwarded-For from anyone who reaches 192.0.2.7 directly: list the proxy's addresses instead (TRUST_PROXY=10.0.0.5, or a range such as 10.0.0.0/24), or set TRUST_PROXY_HOPS_ANYWHERE=1 if only the proxy can reach this port.",
    ],
    [{ EXPO_PUBLIC_FEEDBACK_URL: 'x' }, [], 'EXPO_PUBLIC_FEEDBACK_URL must be an http(s) address.'],
    [
      { CONSOLE: 'on', CONSOLE_PORT: '8080' },
      [],
      "CONSOLE_PORT must differ from PORT: the console is never served on the members' port.",
    ],
    [
      { CONSOLE: 'on', PORT: '9465' },
      [],
      "CONSOLE_PORT must differ from PORT: the console is never served on the members' port.",
    ],
    [
      { CONSOLE: 'on', METRICS: 'on', CONSOLE_PORT: '9464' },
      [],
      'CONSOLE_PORT must differ from METRICS_PORT.',
    ],
    [
      { CONSOLE: 'on', METRICS_PORT: '65535' },
      [],
      'CONSOLE_PORT must be set when METRICS_PORT is 65535.',
    ],
    [
      { CONSOLE_IDLE_MINUTES: '0' },
      [],
      'CONSOLE_IDLE_MINUTES must be a whole number from 1 to 1440.',
    ],
    [
      { USER_SERVER_IV: ` ${phrase}` },
      [],
      'USER_SERVER_IV is missing or malformed: it must be the 46-letter-and-digit pass phrase the app is built with.',
    ],
  ])('%j %j stops the start: %s', (env, args, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would pass on a
    // part of it. The row is spread after the valid phrase, so the last row can replace it with
    // one that has a leading blank, which is refused and not trimmed. The port rows lean on the
    // defaults: PORT=9465 meets the console's own default, CONSOLE_PORT=9464 that of the metrics,
    // and a metrics port of 65535 leaves no port above it for the console.
    expect(() => readSettings({ USER_SERVER_IV: phrase, ...env }, args)).toThrow(
      new SettingsError(message),
    );
  });

  // One above the metrics port unless set; an ephemeral metrics port gives an ephemeral console.
  test.each([
    [{}, 9465],
    [{ METRICS_PORT: '7000' }, 7001],
    [{ METRICS_PORT: '0' }, 0],
    [{ METRICS_PORT: '7000', CONSOLE_PORT: '7100' }, 7100],
    [{ CONSOLE: 'on', PORT: '0', CONSOLE_PORT: '0' }, 0],
  ])('the console port from %j: %i', (env, port) => {
    // In the last row PORT and CONSOLE_PORT are both 0, yet this is no clash: the system picks a
    // free port for each listener that asks for 0.
    expect(readSettings({ USER_SERVER_IV: phrase, ...env }).consolePort).toBe(port);
  });

  // The address given here would stop the start if the check were on. Switching the check off must
  // therefore be enough, without clearing what else was set for it.
  test('with the video check off, its other variables are not read', () => {
    const settings = readSettings({
      USER_SERVER_IV: phrase,
      VIDEO_CHECK: 'off',
      VIDEO_CHECK_URL: 'not an address',
    });
    expect(settings.videoCheck).toBeUndefined();
  });

  // The first test compares with values written out; this one ties the same result to
  // DEFAULT_SETTINGS. A default changed in one place and not the other fails one of the two.
  test('an environment with only the pass phrase gives the declared defaults', () => {
    expect(readSettings({ USER_SERVER_IV: phrase })).toEqual({
      ...DEFAULT_SETTINGS,
      passPhrase: phrase,
    });
  });
});

// SETTING_VARIABLES describes each setting: its variable, for some a flag, the default shown in
// the docs and the function that reads it. These tests go through the list itself, so an entry
// added later is covered without a new row.
describe('the declaration', () => {
  test('names each variable and flag once', () => {
    // Variables and flags go into one list, so a repeat within either kind makes the set smaller
    // than the list. Entries without a flag add just their variable.
    const names = SETTING_VARIABLES.flatMap((each) => [
      each.env,
      ...(each.flag ? [each.flag] : []),
    ]);
    expect(new Set(names).size).toBe(names.length);
  });

  // A default outside its own range, or docs showing another value than the one used, fail here.
  test.each(
    SETTING_VARIABLES.filter((each) => each.literalDefault).map((each) => [each.env, each]),
  )('%s set to the default the docs show reads as unset', (name, each) => {
    // Both reads get an empty map and the same DEFAULT_SETTINGS, so the text of the variable is
    // the one thing that differs between them.
    const read = (env: Record<string, string>) => each.read(env, new Map(), DEFAULT_SETTINGS);
    // The shown default goes through the same parsing and range check as an operator's text, so
    // one out of range throws here. Entries not marked literalDefault are filtered out above and
    // not compared.
    expect(read({ [name]: each.shownDefault })).toEqual(read({}));
  });
});
