import { type JWTVerifyGetKey, createLocalJWKSet, errors } from 'jose';

/** Google's keys could not be had: sign-in waits for them rather than trusting a token unread. */
export class KeysUnavailable extends Error {
  constructor(reason: string) {
    super(`The token-signing keys could not be fetched: ${reason}`);
    this.name = 'KeysUnavailable';
  }
}

export interface KeySourceOptions {
  url: string;
  now: () => number;
  /** Time allowed for one fetch, reply body included. */
  timeoutMs?: number;
  /** Least time between fetches made for a key id the cached set lacks. */
  refetchGapMs?: number;
  fetch?: typeof fetch;
}

const DEFAULT_TIMEOUT_MS = 5_000;
const DEFAULT_REFETCH_GAP_MS = 60_000;

/** Seconds the reply may be kept, from its Cache-Control; 0 when it says nothing or forbids it. */
export function maxAgeOf(cacheControl: string | null): number {
  if (!cacheControl) return 0;
  const directives = cacheControl
    .toLowerCase()
    .split(',')
    .map((part) => part.trim());
  if (directives.some((d) => d === 'no-store' || d === 'no-cache')) return 0;
  for (const directive of directives) {
    const match = /^max-age\s*=\s*"?(\d+)"?$/.exec(directive);
    if (match) return Number(match[1]);
  }
  return 0;
}

function isKeySet(body: unknown): body is { keys: object[] } {
  if (typeof body !== 'object' || body === null) return false;
  const { keys } = body as { keys?: unknown };
  return Array.isArray(keys) && keys.every((key) => typeof key === 'object' && key !== null);
}

interface Cached {
  getKey: JWTVerifyGetKey;
  expiresAt: number;
}

/**
 * Google's published keys for `jwtVerify`: fetched with a time limit, kept as long as the reply's
 * Cache-Control allows, and fetched again for a key id they lack, at most once per gap. Jose's own
 * remote key set keeps keys for a fixed time whatever the reply says.
 */
export function makeKeySource(options: KeySourceOptions): JWTVerifyGetKey {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const refetchGapMs = options.refetchGapMs ?? DEFAULT_REFETCH_GAP_MS;
  const fetchKeys = options.fetch ?? fetch;
  let cached: Cached | undefined;
  let fetchedAt = -Infinity;
  let inFlight: Promise<Cached> | undefined;

  async function load(): Promise<Cached> {
    // Counted from the start, so a failing source is not asked again at once either.
    fetchedAt = options.now();
    let body: unknown;
    let cacheControl: string | null;
    try {
      const response = await fetchKeys(options.url, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!response.ok) throw new KeysUnavailable(`status ${response.status}`);
      cacheControl = response.headers.get('cache-control');
      body = await response.json();
    } catch (error) {
      if (error instanceof KeysUnavailable) throw error;
      throw new KeysUnavailable(error instanceof Error ? error.name : 'failure');
    }
    if (!isKeySet(body)) throw new KeysUnavailable('the reply is no key set');
    cached = {
      getKey: createLocalJWKSet(body as Parameters<typeof createLocalJWKSet>[0]),
      expiresAt: fetchedAt + maxAgeOf(cacheControl) * 1000,
    };
    return cached;
  }

  // Concurrent sign-ins share one fetch.
  function refresh(): Promise<Cached> {
    inFlight ??= load().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  return async (header, token) => {
    const fresh = cached && options.now() < cached.expiresAt ? cached : await refresh();
    try {
      return await fresh.getKey(header, token);
    } catch (error) {
      if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
      if (options.now() - fetchedAt < refetchGapMs) throw error;
      // Google may have started signing with a new key before our copy expired.
      return (await refresh()).getKey(header, token);
    }
  };
}
