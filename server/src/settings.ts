import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { isValidPassPhrase } from '@/config/passPhrase';

import { defaultPoolSize, isPostgresUrl } from './db/connect';
import { DEFAULT_WATCH_BURST_SECONDS } from './domain/rules';
import { isLoopbackHost } from './http/hosts';
import { type ConnectionLimits, DEFAULT_LIMITS } from './http/limits';
import {
  DEFAULT_VIDEO_CHECK,
  DEFAULT_VIDEO_CHECK_URL,
  type VideoCheckOptions,
} from './videoCheck/oembed';

export const DEFAULT_SIGNUP_BONUS = 3000;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;
export const DEFAULT_MIN_APP_VERSION = '1.0.0';
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=com.velmora';
const DEFAULT_DATABASE_URL = 'data/velmora.db';
export const MAX_WORKERS = 64;
const MAX_WATCH_BURST_SECONDS = 24 * 60 * 60;
const DEFAULT_LOG_LEVEL = 'info';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  /** Most PostgreSQL connections each process opens. */
  databasePoolSize: number;
  /** Server processes sharing the port; above 1 only on PostgreSQL. */
  workers: number;
  passPhrase: string;
  signupBonus: number;
  /** How far a member's credited watching may run ahead of the clock, in seconds. */
  watchBurstSeconds: number;
  minAppVersion: string;
  storeUrl: string;
  rateLimitPerMinute: number;
  webRoot?: string;
  /** The least severe log lines written; "info" includes one line per request. */
  logLevel: LogLevel;
  limits: ConnectionLimits;
  /** Serve GET /metrics, on a listener of its own. */
  metrics: boolean;
  metricsHost: string;
  metricsPort: number;
  /** Origins other sites' pages may call the API from; none by default. */
  corsOrigins: string[];
  /** Redis that keeps the rate limit's counts for every process and machine; unset, each counts alone. */
  rateLimitRedisUrl?: string;
  /** Other origins the web app was built to call: its page may reach them. */
  connectOrigins: string[];
  /** OAuth client IDs whose Google ID tokens sign members in; empty: e-mail sign-in, unchecked. */
  googleClientIds: string[];
  /** Where Google's token-signing keys are published. */
  googleJwksUrl: string;
  /** New members one client address may make per day; 0: no limit. */
  signupsPerAddressPerDay: number;
  /** Which proxies in front of the server to believe about the client address. */
  trustProxy: TrustProxy;
  /** The web app was built with a web client ID: its page may load Google's sign-in. */
  googleSignInOnWeb: boolean;
  /** Asking YouTube about campaign videos; absent when VIDEO_CHECK is off. */
  videoCheck?: VideoCheckOptions;
}

export class SettingsError extends Error {}

/** Fastify's `trustProxy`: off, a hop count, or the proxies' addresses and ranges. */
export type TrustProxy = false | number | string[];

export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY = 10;

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (['on', 'true', '1', 'yes'].includes(text)) return true;
  if (['off', 'false', '0', 'no'].includes(text)) return false;
  throw new SettingsError(`${name} must be on or off.`);
}

/** Loads the repository's .env when there is one; variables already set win. */
export function loadDotEnv(file = path.resolve(__dirname, '..', '..', '.env')): void {
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

export function databaseUrlOf(env: Env): string {
  return env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL;
}

export function readSignupBonus(env: Env): number {
  return wholeNumber(env, 'SIGNUP_BONUS', DEFAULT_SIGNUP_BONUS, 0, 1_000_000_000);
}

/** The workers asked for with `--workers N` (or `--workers=N`), else WORKERS, else 1. */
function readWorkers(env: Env, args: readonly string[]): number {
  let text: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--workers') {
      text = args[i + 1] ?? '';
      i += 1;
    } else if (arg.startsWith('--workers=')) {
      text = arg.slice('--workers='.length);
    } else {
      throw new SettingsError(`Unknown argument ${arg}: the server takes --workers N only.`);
    }
  }
  if (text === undefined) return wholeNumber(env, 'WORKERS', 1, 1, MAX_WORKERS);
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS) {
    throw new SettingsError(`--workers must be a whole number from 1 to ${MAX_WORKERS}.`);
  }
  return Number(text);
}

function readLimits(env: Env): ConnectionLimits {
  const limits: ConnectionLimits = {
    requestTimeoutMs: wholeNumber(
      env,
      'REQUEST_TIMEOUT_MS',
      DEFAULT_LIMITS.requestTimeoutMs,
      100,
      600_000,
    ),
    headersTimeoutMs: wholeNumber(
      env,
      'HEADERS_TIMEOUT_MS',
      DEFAULT_LIMITS.headersTimeoutMs,
      100,
      600_000,
    ),
    keepAliveTimeoutMs: wholeNumber(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_LIMITS.keepAliveTimeoutMs,
      100,
      600_000,
    ),
    maxConnections: wholeNumber(
      env,
      'MAX_CONNECTIONS',
      DEFAULT_LIMITS.maxConnections,
      1,
      1_000_000,
    ),
    maxConnectionsPerAddress: wholeNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.');
  }
  return limits;
}

/** The other origins the web app was built to call, so its page may reach them. */
function connectOriginsOf(env: Env): string[] {
  const origins = new Set<string>();
  for (const name of ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_FEEDBACK_URL']) {
    const text = env[name]?.trim();
    if (!text) continue;
    try {
      const { origin, protocol } = new URL(text);
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      throw new SettingsError(`${name} must be an http(s) address.`);
    }
  }
  return [...origins];
}

// Verified sign-in, the sign-up limit and the client address behind a proxy.

function readGoogleClientIds(env: Env): string[] {
  const ids = (env.GOOGLE_CLIENT_IDS ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const odd = ids.find((id) => !/^[\w.-]+$/.test(id));
  if (odd !== undefined) {
    throw new SettingsError(
      'GOOGLE_CLIENT_IDS must be OAuth client IDs (such as 1234-abc.apps.googleusercontent.com), separated by commas.',
    );
  }
  return [...new Set(ids)];
}

function readGoogleJwksUrl(env: Env): string {
  const text = env.GOOGLE_JWKS_URL?.trim();
  if (!text) return DEFAULT_GOOGLE_JWKS_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('GOOGLE_JWKS_URL must be an http(s) address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError('GOOGLE_JWKS_URL must be an http(s) address.');
  }
  return url.toString();
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true;
  const [address, bits, extra] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(env: Env): TrustProxy {
  const text = env.TRUST_PROXY?.trim();
  if (!text || ['off', 'false', 'no', '0'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new SettingsError('TRUST_PROXY must be a hop count from 1 to 10.');
    return hops;
  }
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!entries.every(isAddressOrRange)) {
    throw new SettingsError(
      'TRUST_PROXY must be off, a hop count, or proxy addresses and ranges (such as 10.0.0.0/8) separated by commas.',
    );
  }
  return entries;
}

/** The settings of verified sign-in, the sign-up limit and the client address behind a proxy. */
function readIdentity(env: Env) {
  return {
    googleClientIds: readGoogleClientIds(env),
    googleJwksUrl: readGoogleJwksUrl(env),
    signupsPerAddressPerDay: wholeNumber(
      env,
      'SIGNUPS_PER_ADDRESS_PER_DAY',
      DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY,
      0,
      1_000_000_000,
    ),
    trustProxy: readTrustProxy(env),
    // The app's own setting, read like the addresses above: the same .env builds both.
    googleSignInOnWeb: Boolean(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?.trim()),
  };
}

function readVideoCheck(env: Env): VideoCheckOptions | undefined {
  if (!onOff(env, 'VIDEO_CHECK', true)) return undefined;
  const url = env.VIDEO_CHECK_URL?.trim() || DEFAULT_VIDEO_CHECK_URL;
  if (!/^https?:\/\/[^\s?#]+$/.test(url)) {
    throw new SettingsError('VIDEO_CHECK_URL must be an http(s) address without a query.');
  }
  return {
    ...DEFAULT_VIDEO_CHECK,
    url,
    timeoutMs: wholeNumber(
      env,
      'VIDEO_CHECK_TIMEOUT_MS',
      DEFAULT_VIDEO_CHECK.timeoutMs,
      100,
      60_000,
    ),
    perMinute: wholeNumber(
      env,
      'VIDEO_CHECKS_PER_MINUTE',
      DEFAULT_VIDEO_CHECK.perMinute,
      1,
      10_000,
    ),
  };
}

export const DEFAULT_METRICS_PORT = 9464;

function originsOf(env: Env, name: string): string[] {
  const origins = new Set<string>();
  for (const item of (env[name] ?? '').split(',')) {
    const text = item.trim();
    if (!text) continue;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // An origin only: a path, a query or a wildcard would be read as something it is not.
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
      throw new SettingsError(
        `${name} must list origins such as https://app.example.com, comma-separated.`,
      );
    }
    origins.add(url.origin);
  }
  return [...origins];
}

function redisUrlOf(env: Env): string | undefined {
  const text = env.RATE_LIMIT_REDIS_URL?.trim();
  if (!text) return undefined;
  if (!/^rediss?:\/\/\S+$/.test(text) && !path.isAbsolute(text)) {
    throw new SettingsError(
      'RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address, or the path of its socket.',
    );
  }
  return text;
}

/** The settings of the metrics listener, the browser policy and the shared rate limit. */
function readHardening(env: Env) {
  return {
    metrics: onOff(env, 'METRICS', false),
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    metricsPort: wholeNumber(env, 'METRICS_PORT', DEFAULT_METRICS_PORT, 0, 65535),
    corsOrigins: originsOf(env, 'CORS_ORIGINS'),
    rateLimitRedisUrl: redisUrlOf(env),
  };
}

/**
 * Reads and checks every setting, and the server's command-line arguments; messages never
 * repeat the pass phrase.
 */
export function readSettings(env: Env, args: readonly string[] = []): Settings {
  const passPhrase = env.USER_SERVER_IV ?? '';
  if (!isValidPassPhrase(passPhrase)) {
    throw new SettingsError(
      'USER_SERVER_IV is missing or malformed: it must be the 46-letter-and-digit pass phrase the app is built with.',
    );
  }
  const minAppVersion = env.MIN_APP_VERSION?.trim() || DEFAULT_MIN_APP_VERSION;
  if (!/^\d+(\.\d+){0,2}$/.test(minAppVersion)) {
    throw new SettingsError('MIN_APP_VERSION must be a version such as 1.0.0.');
  }
  const storeUrl = env.STORE_URL?.trim() || DEFAULT_STORE_URL;
  if (!/^https?:\/\/\S+$/.test(storeUrl))
    throw new SettingsError('STORE_URL must be an http(s) address.');
  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || DEFAULT_LOG_LEVEL;
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const webRoot = env.WEB_ROOT?.trim();
  if (webRoot && !fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new SettingsError('WEB_ROOT must be a folder that holds index.html.');
  }
  const databaseUrl = databaseUrlOf(env);
  const workers = readWorkers(env, args);
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError(
      'Several server processes need a postgres:// DATABASE_URL; a SQLite file is served by one.',
    );
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    workers,
    passPhrase,
    signupBonus: readSignupBonus(env),
    watchBurstSeconds: wholeNumber(
      env,
      'WATCH_BURST_SECONDS',
      DEFAULT_WATCH_BURST_SECONDS,
      0,
      MAX_WATCH_BURST_SECONDS,
    ),
    minAppVersion,
    storeUrl,
    rateLimitPerMinute: wholeNumber(
      env,
      'RATE_LIMIT_PER_MINUTE',
      DEFAULT_RATE_LIMIT_PER_MINUTE,
      1,
      1_000_000,
    ),
    webRoot: webRoot || undefined,
    logLevel: logLevel as LogLevel,
    limits: readLimits(env),
    connectOrigins: connectOriginsOf(env),
    ...readHardening(env),
    ...readIdentity(env),
    videoCheck: readVideoCheck(env),
  };
}

/** The warning a server reachable from other machines prints when anyone may sign in as anyone. */
export function unverifiedSignInWarning(settings: Settings): string | undefined {
  if (settings.googleClientIds.length > 0 || isLoopbackHost(settings.host)) return undefined;
  return `Warning: GOOGLE_CLIENT_IDS is not set, so on ${settings.host} anyone who knows a member's e-mail can sign in as that member.`;
}
