import fp from 'fastify-plugin';

import type { ServerMetrics } from '../http/metrics';

/** Counts and times every routed reply, when the app counts at all. */
export const requestMetrics = fp<{ metrics?: ServerMetrics }>(
  async (app, { metrics }) => metrics?.register(app),
  { name: 'request-metrics' },
);
