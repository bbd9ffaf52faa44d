/*
 * Times pages of a member's history on a migrated database made for the purpose and prints p50 and
 * p99 in microseconds.
 */
import { connect } from '@server/db/connect';
import { migrateToLatest } from '@server/db/migrate';

import { historyPages } from '../history';
import { admin, onDatabase, withCluster } from './cluster';

/** `npm run bench:postgres history`: a page of history at 60 rows and at 1,000,000. */
export async function historyMain(): Promise<void> {
  await withCluster(async ({ url }) => {
    await admin(url, 'CREATE DATABASE bench_history');
    const { db } = connect(onDatabase(url, 'bench_history'));
    try {
      await migrateToLatest(db);
      const rows = await historyPages(db, 'PostgreSQL');
      const us = (ms: number) => Math.round(ms * 1000);
      console.log(
        [
          "A page of 50 of a member's history, read straight through the rules, one at a time:",
          '',
          '| What | p50 µs | p99 µs |',
          '| --- | ---: | ---: |',
          ...rows.map((r) => `| ${r.what} | ${us(r.p50)} | ${us(r.p99)} |`),
        ].join('\n'),
      );
    } finally {
      await db.destroy();
      // Sent through `url`, since a connection cannot drop the database it is on. A cluster given
      // by BENCH_DATABASE_URL outlives this run, and a failed drop is ignored so that it does not
      // hide an earlier error.
      await admin(url, 'DROP DATABASE bench_history WITH (FORCE)').catch(() => undefined);
    }
  });
}
