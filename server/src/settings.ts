import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { isValidPassPhrase } from '@/config/passPhrase';

import {
  DEFAULT_LOCK_WAIT_MS,
  type DatabasePooler,
  defaultPoolSize,
  isPostgresUrl,
} from './db/connect';
import { DEFAULT_WATCH_BURST_SECONDS } from './domain/rules';
import { DEFAULT_SESSION_IDLE_DAYS, DEFAULT_SESSION_MAX_DAYS } from './domain/sessions';
import { isLoopbackHost } from './http/hosts';
import { DEFAULT_LIMITS } from './http/limits';
import { DEFAULT_VIDEO_CHECK, DEFAULT_VIDEO_CHECK_URL } from './videoCheck/oembed';
import { DEFAULT_REFUND_AFTER_HOURS } from './videoCheck/recheck';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** How a variable's text becomes its value. */
export interface Kind<T> {
  /** What the variable may hold, as the docs say it. */
  readonly values: string;
  /** The value a text stands for; a SettingsError naming `name` when it stands for none. */
  read(text: string, name: string): T;
  /** A value as the docs show it. */
  show(value: T): string;
}

/** The settings read before the one whose default depends on them. */
interface Earlier {
  workers: number;
  metricsPort: number;
  console: boolean;
  googleClientIds: string[];
}

/** One environment variable: how it is read, what it is when unset, and the docs' words for it. */
export interface Variable<T, Process extends boolean = boolean> {
  readonly env: string;
  readonly kind: Kind<T>;
  /** What an unset variable means, as the docs show it; "none" when it leaves the setting out. */
  readonly shownDefault: string;
  /** Whether `shownDefault` is a value, as opposed to words about one. */
  readonly literalDefault: boolean;
  /** One line for the docs: what the setting does. */
  readonly description: string;
  /** What `.env.example` writes after the `=`. */
  readonly example: string;
  /** A command-line flag that wins over the variable. */
  readonly flag?: string;
  /** The app's own build setting, documented with the app's in `.env.example`. */
  readonly ofTheApp: boolean;
  /** Used by `main.ts` for the process (where it listens, its database, its logs), not by `buildApp`. */
  readonly process: Process;
  readonly variables: readonly Variable<unknown>[];
  read(env: Env, flags: ReadonlyMap<string, string>, earlier: Earlier): T;
}

/** A setting made of several variables, such as the connection limits. */
export interface Composite<T> {
  readonly variables: readonly Variable<unknown>[];
  read(env: Env, flags: ReadonlyMap<string, string>, earlier: Earlier): T;
}

type Field<T> = Variable<T> | Composite<T>;
type ValueOf<F> = F extends Field<infer T> ? T : never;

interface VariableSpec<T, Process extends boolean> {
  env: string;
  kind: Kind<T>;
  description: string;
  /** Words for a default that is not one value. */
  shown?: string;
  example?: string;
  flag?: string;
  ofTheApp?: boolean;
  process?: Process;
  /** Read as set: spaces are part of it, and unset reads as empty rather than as a default. */
  exact?: boolean;
}

function variable<T, Process extends boolean = false>(
  spec: VariableSpec<T, Process> & { default: T | ((earlier: Earlier) => T) },
): Variable<T, Process>;
function variable<T, Process extends boolean = false>(
  spec: VariableSpec<T, Process> & { exact: true },
): Variable<T, Process>;
function variable<T, Process extends boolean = false>(
  spec: VariableSpec<T, Process>,
): Variable<T | undefined, Process>;
function variable<T, Process extends boolean>(
  spec: VariableSpec<T, Process> & { default?: T | ((earlier: Earlier) => T) },
): Variable<T | undefined, Process> {
  const fallback = spec.default;
  const unset = fallback === undefined || (Array.isArray(fallback) && fallback.length === 0);
  const literal = spec.shown === undefined && !unset && typeof fallback !== 'function';
  if (typeof fallback === 'function' && spec.shown === undefined) {
    throw new Error(`${spec.env} computes its default, so it needs the docs' words for it.`);
  }
  const self: Variable<T | undefined, Process> = {
    env: spec.env,
    kind: spec.kind as Kind<T | undefined>,
    shownDefault: spec.shown ?? (literal ? spec.kind.show(fallback as T) : 'none'),
    literalDefault: literal,
    description: spec.description,
    example: spec.example ?? '',
    flag: spec.flag,
    ofTheApp: spec.ofTheApp ?? false,
    process: (spec.process ?? false) as Process,
    get variables() {
      return [self as Variable<unknown>];
    },
    read(env, flags, earlier) {
      const flagged = spec.flag === undefined ? undefined : flags.get(spec.flag);
      if (flagged !== undefined) return spec.kind.read(flagged, spec.flag!);
      const text = spec.exact ? (env[spec.env] ?? '') : env[spec.env]?.trim();
      if (!spec.exact && !text) {
        return typeof fallback === 'function'
          ? (fallback as (earlier: Earlier) => T)(earlier)
          : fallback;
      }
      return spec.kind.read(text ?? '', spec.env);
    },
  };
  return self;
}

type Values<P> = { [K in keyof P]: ValueOf<P[K]> };

/** Several variables read into one value. */
function composite<P extends Record<string, Variable<unknown>>, T>(
  parts: P,
  combine: (values: Values<P>) => T,
): Composite<T> {
  return {
    variables: Object.values(parts),
    read: (env, flags, earlier) => combine(readFields(parts, env, flags, earlier) as Values<P>),
  };
}

/** Variables read only when their on/off switch says on; off, the setting is absent. */
function switched<P extends Record<string, Variable<unknown>>, T>(
  on: Variable<boolean>,
  parts: P,
  combine: (values: Values<P>) => T,
): Composite<T | undefined> {
  const whole = composite(parts, combine);
  return {
    variables: [on, ...whole.variables],
    read: (env, flags, earlier) =>
      on.read(env, flags, earlier) ? whole.read(env, flags, earlier) : undefined,
  };
}

function readFields(
  fields: Record<string, Field<unknown>>,
  env: Env,
  flags: ReadonlyMap<string, string>,
  earlier?: Earlier,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    values[name] = field.read(env, flags, earlier ?? (values as unknown as Earlier));
  }
  return values;
}

// The kinds of value, each with the sentence that refuses a text.

const wholeNumber = (min: number, max: number): Kind<number> => ({
  values: `${min} to ${max}`,
  read(text, name) {
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
    }
    return value;
  },
  show: String,
});

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

const onOff: Kind<boolean> = {
  values: '`on` or `off`',
  read(text, name) {
    const word = text.toLowerCase();
    if (ON.includes(word)) return true;
    if (OFF.includes(word)) return false;
    throw new SettingsError(`${name} must be on or off.`);
  },
  show: (on) => (on ? 'on' : 'off'),
};

const anyText = (values: string): Kind<string> => ({ values, read: (text) => text, show: String });

/** A text the pattern matches; `refusal` completes "NAME …". */
const matching = (pattern: RegExp, values: string, refusal: string): Kind<string> => ({
  values,
  read(text, name) {
    if (!pattern.test(text)) throw new SettingsError(`${name} ${refusal}`);
    return text;
  },
  show: String,
});

const oneOf = <W extends string>(words: readonly W[]): Kind<W> => ({
  values: words.map((word) => `\`${word}\``).join(', '),
  read(text, name) {
    const word = text.toLowerCase();
    if (!(words as readonly string[]).includes(word)) {
      throw new SettingsError(`${name} must be one of ${words.join(', ')}.`);
    }
    return word as W;
  },
  show: String,
});

const passPhrase: Kind<string> = {
  values: '46 letters and digits',
  read(text, name) {
    if (!isValidPassPhrase(text)) {
      // Never repeats the text: it may be most of the real phrase.
      throw new SettingsError(
        `${name} is missing or malformed: it must be the 46-letter-and-digit pass phrase the app is built with.`,
      );
    }
    return text;
  },
  show: () => 'none',
};

const folderWithIndex: Kind<string> = {
  values: 'a folder holding `index.html`',
  read(text, name) {
    if (!fs.existsSync(path.join(text, 'index.html'))) {
      throw new SettingsError(`${name} must be a folder that holds index.html.`);
    }
    return text;
  },
  show: String,
};

/** An http(s) address, as the URL parser writes it. */
const httpAddress: Kind<string> = {
  values: 'an http(s) address',
  read(text, name) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new SettingsError(`${name} must be an http(s) address.`);
    }
    return url.toString();
  },
  show: String,
};

/** The origin of an address the app was built to call; other schemes need no policy. */
const originOfAddress: Kind<string | undefined> = {
  values: 'an http(s) address',
  read(text, name) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SettingsError(`${name} must be an http(s) address.`);
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  },
  show: String,
};

const present = (values: string): Kind<boolean> => ({ values, read: () => true, show: String });

const listOf = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

const origins: Kind<string[]> = {
  values: 'origins such as `https://app.example.com`, comma-separated',
  read(text, name) {
    const found = new Set<string>();
    for (const item of listOf(text)) {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      // An origin only: a path, a query or a wildcard would be read as something it is not.
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        throw new SettingsError(
          `${name} must list origins such as https://app.example.com, comma-separated.`,
        );
      }
      found.add(url.origin);
    }
    return [...found];
  },
  show: (list) => list.join(', '),
};

const redisAddress: Kind<string> = {
  values: '`redis://…`, `rediss://…` or the path of a socket',
  read(text, name) {
    if (!/^rediss?:\/\/\S+$/.test(text) && !path.isAbsolute(text)) {
      throw new SettingsError(
        `${name} must be a redis:// or rediss:// address, or the path of its socket.`,
      );
    }
    return text;
  },
  show: String,
};

const clientIds: Kind<string[]> = {
  values: 'OAuth client IDs, comma-separated',
  read(text, name) {
    const ids = listOf(text);
    if (ids.some((id) => !/^[\w.-]+$/.test(id))) {
      throw new SettingsError(
        `${name} must be OAuth client IDs (such as 1234-abc.apps.googleusercontent.com), separated by commas.`,
      );
    }
    return [...new Set(ids)];
  },
  show: (list) => list.join(', '),
};

/** One above the metrics port, or an ephemeral port when metrics take one. */
function consolePortAfter(metricsPort: number, on: boolean): number {
  if (metricsPort === 0) return 0;
  if (metricsPort === 65535) {
    if (on) throw new SettingsError('CONSOLE_PORT must be set when METRICS_PORT is 65535.');
    return 0;
  }
  return metricsPort + 1;
}

/** Fastify's `trustProxy`: off, a hop count, or the proxies' addresses and ranges. */
export type TrustProxy = false | number | string[];

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true;
  const [address, bits, extra] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const MAX_PROXY_HOPS = 10;

const trustedProxies: Kind<TrustProxy> = {
  values: `the proxies' addresses and ranges (\`10.0.0.5\`, \`10.0.0.0/8\`, \`loopback\`), comma-separated; \`off\`; or a hop count up to ${MAX_PROXY_HOPS} (see [Behind a reverse proxy](#behind-a-reverse-proxy))`,
  read(text, name) {
    if (OFF.includes(text.toLowerCase())) return false;
    if (/^\d+$/.test(text)) {
      const hops = Number(text);
      if (hops > MAX_PROXY_HOPS) {
        throw new SettingsError(`${name} must be a hop count from 1 to ${MAX_PROXY_HOPS}.`);
      }
      return hops;
    }
    const entries = listOf(text);
    if (!entries.every(isAddressOrRange)) {
      throw new SettingsError(
        `${name} must be off, a hop count, or proxy addresses and ranges (such as 10.0.0.0/8) separated by commas.`,
      );
    }
    return entries;
  },
  show: (trust) => (trust === false ? 'off' : String(trust)),
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const DATABASE_POOLERS: readonly DatabasePooler[] = ['off', 'transaction'];

const DEFAULT_LOG_LEVEL: LogLevel = 'info';
const MAX_WORKERS = 64;
const MAX_WATCH_BURST_SECONDS = 24 * 60 * 60;
const MAX_SESSION_DAYS = 3650;
const TIME_LIMIT_MS = wholeNumber(100, 600_000);
const CONNECTIONS = wholeNumber(1, 1_000_000);
const ADDRESS = anyText('an IP address or host name');

/**
 * Every setting of the server, each declared once: `readSettings`, the `Settings` type, the app's
 * options, the defaults, the table in docs/server.md and `.env.example` all follow from it.
 * Read in this order; a default may use the settings above it.
 */
export const SETTINGS = {
  passPhrase: variable({
    env: 'USER_SERVER_IV',
    kind: passPhrase,
    exact: true,
    shown: 'none',
    example: 'replace-with-46-letters-and-digits',
    description:
      "the envelope pass phrase, the same as the app's `EXPO_PUBLIC_USER_SERVER_IV`; a malformed one stops the start",
  }),
  host: variable({
    env: 'HOST',
    kind: ADDRESS,
    default: '127.0.0.1',
    process: true,
    description: 'address to listen on; `0.0.0.0` serves other devices',
  }),
  port: variable({
    env: 'PORT',
    kind: wholeNumber(0, 65535),
    default: 8080,
    process: true,
    description: 'port to listen on',
  }),
  databaseUrl: variable({
    env: 'DATABASE_URL',
    kind: anyText('a file path, `sqlite:PATH`, or `postgres://…` / `postgresql://…`'),
    default: 'data/velmora.db',
    process: true,
    description:
      'the database: a SQLite file (WAL, `synchronous=FULL`, foreign keys on) or PostgreSQL, `postgres://USER:PASSWORD@HOST:PORT/DATABASE` (see [On PostgreSQL](#on-postgresql))',
  }),
  sqliteLockWaitMs: variable({
    env: 'SQLITE_LOCK_WAIT_MS',
    kind: wholeNumber(0, 60_000),
    default: DEFAULT_LOCK_WAIT_MS,
    process: true,
    description:
      'on a SQLite file, milliseconds a write waits, on timers, for the write lock another process holds (a `sqlite3` shell, an admin command); then it gets the 503 of an outage (see [When the database is away](#when-the-database-is-away))',
  }),
  workers: variable({
    env: 'WORKERS',
    kind: wholeNumber(1, MAX_WORKERS),
    default: 1,
    flag: '--workers',
    process: true,
    description:
      'server processes sharing the port (`--workers N` wins); above 1 only on PostgreSQL',
  }),
  databasePoolSize: variable({
    env: 'DATABASE_POOL_SIZE',
    kind: wholeNumber(1, 1000),
    default: ({ workers }) => defaultPoolSize(workers),
    shown: '32 ÷ processes, ≥ 4',
    process: true,
    description:
      "PostgreSQL connections each process opens at most; about twice the database's cores over all the processes (see [Several processes](#several-processes))",
  }),
  databasePooler: variable<DatabasePooler, true>({
    env: 'DATABASE_POOLER',
    kind: oneOf(DATABASE_POOLERS),
    default: 'off',
    process: true,
    description:
      "`transaction` when `DATABASE_URL` names a pooler in transaction mode, such as PgBouncer's `pool_mode = transaction`: the server then keeps nothing in a database session, no named prepared statement and no session lock (see [Several machines](#several-machines))",
  }),
  databaseDirectUrl: variable({
    env: 'DATABASE_DIRECT_URL',
    kind: matching(
      /^postgres(ql)?:\/\/\S+$/i,
      '`postgres://…` / `postgresql://…`',
      'must be a postgres:// or postgresql:// address.',
    ),
    process: true,
    description:
      'PostgreSQL itself, past the pooler: the migrations at start go there; unset, they go through `DATABASE_URL`, under a lock held by their transaction when `DATABASE_POOLER` is `transaction`',
  }),
  signupBonus: variable({
    env: 'SIGNUP_BONUS',
    kind: wholeNumber(0, 1_000_000_000),
    default: 3000,
    description: 'points a new member starts with',
  }),
  watchBurstSeconds: variable({
    env: 'WATCH_BURST_SECONDS',
    kind: wholeNumber(0, MAX_WATCH_BURST_SECONDS),
    default: DEFAULT_WATCH_BURST_SECONDS,
    description:
      "how many seconds a member's credited watch time may run ahead of the clock, so views watched through an outage and reported together are all credited (see [Rules the server keeps](#rules-the-server-keeps))",
  }),
  minAppVersion: variable({
    env: 'MIN_APP_VERSION',
    kind: matching(
      /^\d+(\.\d+){0,2}$/,
      'a version such as `1.0.0` or `2.1`',
      'must be a version such as 1.0.0.',
    ),
    default: '1.0.0',
    description: 'oldest app version the version check accepts; older ones are sent to `STORE_URL`',
  }),
  storeUrl: variable({
    env: 'STORE_URL',
    kind: matching(/^https?:\/\/\S+$/, 'an http(s) address', 'must be an http(s) address.'),
    default: 'https://play.google.com/store/apps/details?id=com.velmora',
    description: 'the store listing the version check sends members to when they must update',
  }),
  rateLimitPerMinute: variable({
    env: 'RATE_LIMIT_PER_MINUTE',
    kind: wholeNumber(1, 1_000_000),
    default: 600,
    description: 'requests per minute per client address',
  }),
  webRoot: variable({
    env: 'WEB_ROOT',
    kind: folderWithIndex,
    description:
      'the exported web app, served at `/` (`npm start` sets it); unset, no web app is served',
  }),
  logLevel: variable({
    env: 'LOG_LEVEL',
    kind: oneOf(LOG_LEVELS),
    default: DEFAULT_LOG_LEVEL,
    process: true,
    description:
      'least severe log line written; `info` logs every request; `npm start` uses `warn` unless this is set',
  }),
  limits: composite(
    {
      requestTimeoutMs: variable({
        env: 'REQUEST_TIMEOUT_MS',
        kind: TIME_LIMIT_MS,
        default: DEFAULT_LIMITS.requestTimeoutMs,
        description:
          'milliseconds for a whole request, body included, to arrive; later it is cut off with 408 and a warning',
      }),
      headersTimeoutMs: variable({
        env: 'HEADERS_TIMEOUT_MS',
        kind: TIME_LIMIT_MS,
        default: DEFAULT_LIMITS.headersTimeoutMs,
        description:
          'milliseconds for the request line and headers to arrive; at most `REQUEST_TIMEOUT_MS`',
      }),
      keepAliveTimeoutMs: variable({
        env: 'KEEP_ALIVE_TIMEOUT_MS',
        kind: TIME_LIMIT_MS,
        default: DEFAULT_LIMITS.keepAliveTimeoutMs,
        description:
          'milliseconds after which an idle kept-alive connection is closed (Node adds up to a second)',
      }),
      maxConnections: variable({
        env: 'MAX_CONNECTIONS',
        kind: CONNECTIONS,
        default: DEFAULT_LIMITS.maxConnections,
        description:
          'connections one process holds at once; when full, the oldest waiting (incomplete or idle) connection of the address holding most makes room, and with none waiting the new one is closed unanswered (see [Connection caps](#connection-caps)); kept below the open-file limit (`ulimit -n`)',
      }),
      maxConnectionsPerAddress: variable({
        env: 'MAX_CONNECTIONS_PER_ADDRESS',
        kind: CONNECTIONS,
        default: DEFAULT_LIMITS.maxConnectionsPerAddress,
        description:
          'connections one process holds at once from one client address (IPv6: one /64), in use or not; further ones are closed unanswered; behind a proxy, raise it to what the proxy opens',
      }),
      maxIncompletePerAddress: variable({
        env: 'MAX_INCOMPLETE_PER_ADDRESS',
        kind: CONNECTIONS,
        default: DEFAULT_LIMITS.maxIncompletePerAddress,
        description:
          'connections one client address (IPv6: one /64) holds that have not yet sent a whole request; past it, its oldest incomplete for more than 2 s are closed with 408 (see [Connection caps](#connection-caps)); behind a proxy, raise it to what the proxy opens at once',
      }),
      maxIncompletePerNetwork: variable({
        env: 'MAX_INCOMPLETE_PER_IPV6_56',
        kind: wholeNumber(0, 1_000_000),
        default: DEFAULT_LIMITS.maxIncompletePerNetwork,
        description:
          'the same for a whole IPv6 /56, the 256 /64s one subscriber is often given; `0` for no such cap',
      }),
    },
    (limits) => {
      if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
        throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.');
      }
      return limits;
    },
  ),
  metrics: variable({
    env: 'METRICS',
    kind: onOff,
    default: false,
    description:
      '`on` serves Prometheus metrics at `/metrics` on a listener of their own (see [Metrics](#metrics)); `npm start` sets `on` unless this says `off`',
  }),
  metricsHost: variable({
    env: 'METRICS_HOST',
    kind: ADDRESS,
    default: '127.0.0.1',
    process: true,
    description: 'address of the metrics listener; loopback unless set',
  }),
  metricsPort: variable({
    env: 'METRICS_PORT',
    kind: wholeNumber(0, 65535),
    default: 9464,
    process: true,
    description: 'port of the metrics listener',
  }),
  console: variable({
    env: 'CONSOLE',
    kind: onOff,
    default: false,
    process: true,
    description:
      "`on` serves the operator's console on a listener of its own (see [docs/console.md](console.md)); `npm start` sets `on` unless this says `off`",
  }),
  consoleHost: variable({
    env: 'CONSOLE_HOST',
    kind: ADDRESS,
    default: '127.0.0.1',
    process: true,
    description: "address of the console's listener; loopback unless set",
  }),
  consolePort: variable({
    env: 'CONSOLE_PORT',
    kind: wholeNumber(0, 65535),
    default: ({ metricsPort, console }) => consolePortAfter(metricsPort, console),
    shown: '`METRICS_PORT` + 1',
    process: true,
    description: "port of the console's listener; never the members' `PORT`",
  }),
  consoleIdleMinutes: variable({
    env: 'CONSOLE_IDLE_MINUTES',
    kind: wholeNumber(1, 24 * 60),
    default: 30,
    process: true,
    description: "minutes without a request after which an operator's console session ends",
  }),
  consoleSessionHours: variable({
    env: 'CONSOLE_SESSION_HOURS',
    kind: wholeNumber(1, 7 * 24),
    default: 12,
    process: true,
    description: "hours after signing in at which an operator's console session ends, however busy",
  }),
  corsOrigins: variable({
    env: 'CORS_ORIGINS',
    kind: origins,
    default: [],
    description:
      "origins whose pages may call the API from a browser; the app's own page and the phone app need none",
  }),
  rateLimitRedisUrl: variable({
    env: 'RATE_LIMIT_REDIS_URL',
    kind: redisAddress,
    description:
      "Redis that keeps the rate limit's counts for every process and machine; unset, each process counts on its own",
  }),
  videoCheck: switched(
    variable({
      env: 'VIDEO_CHECK',
      kind: onOff,
      default: true,
      description:
        "campaign videos are checked with YouTube's oEmbed endpoint (no key needed) before charging, and open campaigns again later; `off` takes every video and re-checks nothing (see [Videos nobody can watch](#videos-nobody-can-watch))",
    }),
    {
      url: variable({
        env: 'VIDEO_CHECK_URL',
        kind: matching(
          /^https?:\/\/[^\s?#]+$/,
          'an http(s) address without a query',
          'must be an http(s) address without a query.',
        ),
        default: DEFAULT_VIDEO_CHECK_URL,
        description: 'the oEmbed endpoint asked; tests point it at a fake on loopback',
      }),
      timeoutMs: variable({
        env: 'VIDEO_CHECK_TIMEOUT_MS',
        kind: wholeNumber(100, 60_000),
        default: DEFAULT_VIDEO_CHECK.timeoutMs,
        description: 'milliseconds for one answer; later the campaign is taken unchecked',
      }),
      perMinute: variable({
        env: 'VIDEO_CHECKS_PER_MINUTE',
        kind: wholeNumber(1, 10_000),
        default: DEFAULT_VIDEO_CHECK.perMinute,
        description:
          'calls to the oEmbed endpoint one process makes per minute at most: half are kept for the re-checks, the rest serve orders',
      }),
      perMemberPerMinute: variable({
        env: 'VIDEO_CHECKS_PER_MEMBER_PER_MINUTE',
        kind: wholeNumber(1, 10_000),
        default: DEFAULT_VIDEO_CHECK.perMemberPerMinute,
        description:
          "calls one member's orders make per minute at most, refused orders included; beyond it their orders are taken unchecked, so no member can use up the calls of the others",
      }),
      refundAfterHours: variable({
        env: 'VIDEO_REFUND_AFTER_HOURS',
        kind: wholeNumber(1, 720),
        default: DEFAULT_REFUND_AFTER_HOURS,
        description:
          'a campaign is refunded only when its video was answered "not found" or "not embeddable" at two checks at least this many hours apart, with no "playable" between (see [Videos nobody can watch](#videos-nobody-can-watch))',
      }),
    },
    (check) => ({ ...check, cacheMs: DEFAULT_VIDEO_CHECK.cacheMs }),
  ),
  googleClientIds: variable({
    env: 'GOOGLE_CLIENT_IDS',
    kind: clientIds,
    default: [],
    description:
      'the clients whose Google ID tokens sign members in (web, and Android if tokens name it); set, sign-in needs a token issued to one of them; unset, anyone who knows an e-mail can sign in as its member (see [Sign-in with Google](#sign-in-with-google))',
  }),
  googleJwksUrl: variable({
    env: 'GOOGLE_JWKS_URL',
    kind: httpAddress,
    default: 'https://www.googleapis.com/oauth2/v3/certs',
    description: "where Google's token-signing keys are fetched; tests point it at their own",
  }),
  sessions: composite(
    {
      check: variable({
        env: 'SESSIONS',
        kind: oneOf(['required', 'off'] as const),
        default: ({ googleClientIds }) => (googleClientIds.length > 0 ? 'required' : 'off'),
        shown: '`required` with `GOOGLE_CLIENT_IDS` set, else `off`',
        description:
          "`required`: every member request must carry a live session of that member (see [Sessions](#sessions)); `off` serves requests by the member's UID alone, as older app builds send them",
      }),
      idleDays: variable({
        env: 'SESSION_IDLE_DAYS',
        kind: wholeNumber(1, MAX_SESSION_DAYS),
        default: DEFAULT_SESSION_IDLE_DAYS,
        description: 'days without use after which a session ends',
      }),
      maxDays: variable({
        env: 'SESSION_MAX_DAYS',
        kind: wholeNumber(1, MAX_SESSION_DAYS),
        default: DEFAULT_SESSION_MAX_DAYS,
        description: 'days after sign-in at which a session ends, however much it is used',
      }),
    },
    ({ check, idleDays, maxDays }) => ({ required: check === 'required', idleDays, maxDays }),
  ),
  signupsPerAddressPerDay: variable({
    env: 'SIGNUPS_PER_ADDRESS_PER_DAY',
    kind: wholeNumber(0, 1_000_000_000),
    default: 10,
    description:
      'new members one client address (an IPv6 /64) may make in 24 hours; `0` for no limit; existing members always sign in',
  }),
  trustProxy: variable({
    env: 'TRUST_PROXY',
    kind: trustedProxies,
    default: false,
    description:
      'which proxies may name the client address in `X-Forwarded-For`; off, the header is ignored. A hop count believes whatever peer connects, so it is taken only with `HOST` on loopback or `TRUST_PROXY_HOPS_ANYWHERE`',
  }),
  trustProxyHopsAnywhere: variable({
    env: 'TRUST_PROXY_HOPS_ANYWHERE',
    kind: onOff,
    default: false,
    process: true,
    description:
      '`on` takes a `TRUST_PROXY` hop count on a `HOST` other machines can reach, for a port that only the proxy can reach (a firewall or a private network says so, not the server)',
  }),
  // The app's own settings, read like the server's: the same .env builds both.
  googleSignInOnWeb: variable({
    env: 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    kind: present('a web OAuth client ID'),
    default: false,
    shown: 'none',
    ofTheApp: true,
    description:
      "the app's own setting; set, the page's policy lets Google Identity Services load (see [Sign-in with Google](#sign-in-with-google))",
  }),
  connectOrigins: composite(
    {
      api: variable({
        env: 'EXPO_PUBLIC_API_URL',
        kind: originOfAddress,
        ofTheApp: true,
        description:
          "the app's own setting; set, its origin joins the page's `connect-src`, so the web app may call it",
      }),
      feedback: variable({
        env: 'EXPO_PUBLIC_FEEDBACK_URL',
        kind: originOfAddress,
        ofTheApp: true,
        description:
          "the app's own setting; set, its origin joins the page's `connect-src`, so the web app may call it",
      }),
    },
    ({ api, feedback }) => [
      ...new Set([api, feedback].filter((origin): origin is string => origin !== undefined)),
    ],
  ),
};

type Declared = typeof SETTINGS;

/** Every setting, as `readSettings` gives it. */
export type Settings = { -readonly [K in keyof Declared]: ValueOf<Declared[K]> };

type ProcessSetting = {
  [K in keyof Declared]: Declared[K] extends { process: true } ? K : never;
}[keyof Declared];

/** The settings `buildApp` takes: all but those of the process around it. */
export type AppSettings = Omit<Settings, ProcessSetting>;

/** Every variable the settings read, in the order of the docs. */
export const SETTING_VARIABLES: readonly Variable<unknown>[] = Object.values(SETTINGS).flatMap(
  (field: Field<unknown>) => field.variables,
);

/** The flags' texts; anything else on the command line stops the start. */
function flagsOf(args: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  const known = SETTING_VARIABLES.flatMap((each) => (each.flag ? [each.flag] : []));
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const flag = known.find((name) => arg === name || arg.startsWith(`${name}=`));
    if (flag === undefined) {
      const usage = known.map((name) => `${name} N`).join(', ');
      throw new SettingsError(`Unknown argument ${arg}: the server takes ${usage} only.`);
    }
    if (arg === flag) {
      flags.set(flag, args[i + 1] ?? '');
      i += 1;
    } else {
      flags.set(flag, arg.slice(flag.length + 1));
    }
  }
  return flags;
}

/**
 * Reads and checks every setting, and the server's command-line arguments; messages never
 * repeat the pass phrase.
 */
export function readSettings(env: Env, args: readonly string[] = []): Settings {
  const settings = readFields(SETTINGS, env, flagsOf(args)) as Settings;
  if (settings.workers > 1 && !isPostgresUrl(settings.databaseUrl)) {
    throw new SettingsError(
      'Several server processes need a postgres:// DATABASE_URL; a SQLite file is served by one.',
    );
  }
  if (settings.databasePooler !== 'off' && !isPostgresUrl(settings.databaseUrl)) {
    throw new SettingsError(
      'DATABASE_POOLER=transaction needs a postgres:// DATABASE_URL that names the pooler; a SQLite file has none.',
    );
  }
  if (settings.databaseDirectUrl && !isPostgresUrl(settings.databaseUrl)) {
    throw new SettingsError(
      'DATABASE_DIRECT_URL goes with a postgres:// DATABASE_URL; a SQLite file is reached directly.',
    );
  }
  // Ephemeral ports (0) never collide.
  if (settings.console && settings.consolePort !== 0) {
    if (settings.consolePort === settings.port) {
      throw new SettingsError(
        "CONSOLE_PORT must differ from PORT: the console is never served on the members' port.",
      );
    }
    if (settings.metrics && settings.consolePort === settings.metricsPort) {
      throw new SettingsError('CONSOLE_PORT must differ from METRICS_PORT.');
    }
  }
  if (
    typeof settings.trustProxy === 'number' &&
    !settings.trustProxyHopsAnywhere &&
    !isLoopbackHost(settings.host)
  ) {
    throw new SettingsError(
      `TRUST_PROXY=${settings.trustProxy} would believe X-Forwarded-For from anyone who reaches ${settings.host} directly: list the proxy's addresses instead (TRUST_PROXY=10.0.0.5, or a range such as 10.0.0.0/24), or set TRUST_PROXY_HOPS_ANYWHERE=1 if only the proxy can reach this port.`,
    );
  }
  return settings;
}

/** What every setting is when nothing is set; the pass phrase has no default. */
export const DEFAULT_SETTINGS: Readonly<Omit<Settings, 'passPhrase'>> = (() => {
  const { passPhrase: _, ...rest } = SETTINGS;
  return readFields(rest, {}, new Map()) as Omit<Settings, 'passPhrase'>;
})();

export const DEFAULT_SIGNUP_BONUS = DEFAULT_SETTINGS.signupBonus;

/** Loads the repository's .env when there is one; variables already set win. */
export function loadDotEnv(file = path.resolve(__dirname, '..', '..', '.env')): void {
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

const readOne = <T>(setting: Variable<T>, env: Env): T =>
  setting.read(env, new Map(), DEFAULT_SETTINGS);

/** The database settings alone, for commands that run beside the server (admin, seed). */
export const databaseOf = (env: Env) => ({
  url: readOne(SETTINGS.databaseUrl, env),
  pooler: readOne(SETTINGS.databasePooler, env),
  directUrl: readOne(SETTINGS.databaseDirectUrl, env),
});

export const readSignupBonus = (env: Env): number => readOne(SETTINGS.signupBonus, env);

/** The warning a server reachable from other machines prints when a UID alone acts for a member. */
export function sessionsOffWarning(settings: Settings): string | undefined {
  if (settings.sessions.required || settings.googleClientIds.length === 0) return undefined;
  if (isLoopbackHost(settings.host)) return undefined;
  return `Warning: SESSIONS is off, so on ${settings.host} anyone who learns a member's UID can act as that member.`;
}

/** The warning a server reachable from other machines prints when anyone may sign in as anyone. */
export function unverifiedSignInWarning(settings: Settings): string | undefined {
  if (settings.googleClientIds.length > 0 || isLoopbackHost(settings.host)) return undefined;
  return `Warning: GOOGLE_CLIENT_IDS is not set, so on ${settings.host} anyone who knows a member's e-mail can sign in as that member.`;
}
