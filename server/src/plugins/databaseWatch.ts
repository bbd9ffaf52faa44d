import fp from 'fastify-plugin';

import { onConnectionLost, postgresPoolOf } from '../db/connect';
import type { Db } from '../db/schema';
import type { DatabaseWatch } from '../http/databaseFaults';

export interface DatabaseWatchOptions {
  db: Db;
  watch: DatabaseWatch;
  /** The app opened the database, so it closes it. */
  ownsDb: boolean;
}

/**
 * Watches for the database going away, from failed requests (the error replies report them)
 * and from pooled connections lost while idle; closes the database last if the app opened it.
 */
export const databaseWatch = fp<DatabaseWatchOptions>(
  async (app, { db, watch, ownsDb }) => {
    // Hooks close last-added first: everything registered after this ends before the database closes.
    if (ownsDb) app.addHook('onClose', async () => db.destroy());
    app.addHook('onClose', async () => watch.close());
    const pool = postgresPoolOf(db);
    if (pool) onConnectionLost(pool, (error) => void watch.suspect(error));
  },
  { name: 'database-watch' },
);
