import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import Redis from 'ioredis';

/**
 * The Redis connection the rate limit keeps its counts in, shared by every process and machine
 * that names it. Quick to give up, as the rate limit's own guide advises: a request must not
 * wait on a counter.
 */
export function sharedCounts(url: string, log: () => FastifyBaseLogger): Redis {
  const options = { connectTimeout: 500, maxRetriesPerRequest: 1, enableOfflineQueue: true };
  const redis = path.isAbsolute(url)
    ? new Redis({ ...options, path: url })
    : new Redis(url, options);
  // One warning when it goes away and one when it is back, however often ioredis retries.
  let away = false;
  redis.on('error', (error: Error) => {
    if (away) return;
    away = true;
    log().warn({ reason: error.message }, 'rate limit store unreachable: requests go uncounted');
  });
  redis.on('ready', () => {
    if (!away) return;
    away = false;
    log().warn('rate limit store reachable again');
  });
  return redis;
}
