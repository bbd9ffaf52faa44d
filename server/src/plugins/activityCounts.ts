import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ActivityCounts } from '../http/activity';

export const FLUSH_EVERY_MS = 5_000;

const countsOfApps = new WeakMap<FastifyInstance, ActivityCounts>();

/** The counts of credits and refusals an app keeps, for a console in the same process. */
export function activityCountsOf(app: FastifyInstance): ActivityCounts | undefined {
  return countsOfApps.get(app);
}

/** Writes the counts of credits and refusals every few seconds, and once more on close. */
export const activityCounts = fp<{ counts: ActivityCounts; everyMs: number }>(
  async (app, { counts, everyMs }) => {
    countsOfApps.set(app, counts);
    // A failed write keeps its counts for the next; the outage is told by the database watch.
    const flush = () => counts.flush().catch(() => undefined);
    const timer = everyMs > 0 ? setInterval(flush, everyMs) : undefined;
    timer?.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await flush();
    });
  },
  { name: 'activity-counts', dependencies: ['database-watch'] },
);
