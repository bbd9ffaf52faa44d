import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import { sharedCounts } from '../http/sharedRateLimit';
import type { AppSettings } from '../settings';

/** Requests per client address and minute, counted in Redis when one is named, else here. */
export const rateLimit = fp<Pick<AppSettings, 'rateLimitPerMinute' | 'rateLimitRedisUrl'>>(
  async (app, { rateLimitPerMinute, rateLimitRedisUrl }) => {
    const redis = rateLimitRedisUrl ? sharedCounts(rateLimitRedisUrl, () => app.log) : undefined;
    if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => undefined)));
    await app.register(fastifyRateLimit, {
      global: true,
      max: rateLimitPerMinute,
      timeWindow: 60_000,
      ...(redis && {
        redis,
        nameSpace: 'velmora-rate-limit-',
        // Redis away must not take the exchange with it: requests then go uncounted.
        skipOnError: true,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['error-replies'] },
);
