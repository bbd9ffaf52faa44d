import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './schema';

// The database's clock, so processes on machines whose clocks disagree agree on when a lease ends.
const DATABASE_NOW = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

export interface Lease {
  /** Holds it `ms` longer from now; false when it ran out and another holder took it. */
  renew(): Promise<boolean>;
  /** Gives it up, so the next taker need not wait for it to run out. */
  release(): Promise<void>;
}

/**
 * Takes the lease of `job` for `ms` when nobody holds it or its holder let it run out, in one
 * statement, so it needs no session and two takers never both get it. On PostgreSQL.
 */
export async function takeLease(db: Db, job: string, ms: number): Promise<Lease | undefined> {
  const holder = randomUUID();
  const until = sql<number>`${DATABASE_NOW} + ${ms}`;
  const taken = await db
    .insertInto('job_leases')
    .values({ job, holder, expires_at: until })
    .onConflict((conflict) =>
      conflict
        .column('job')
        .doUpdateSet({ holder, expires_at: until })
        .where('job_leases.expires_at', '<=', DATABASE_NOW),
    )
    .returning('holder')
    .executeTakeFirst();
  if (!taken) return undefined;
  const held = db.updateTable('job_leases').where('job', '=', job).where('holder', '=', holder);
  return {
    async renew() {
      const { numUpdatedRows } = await held.set({ expires_at: until }).executeTakeFirst();
      return numUpdatedRows > 0n;
    },
    async release() {
      await db
        .deleteFrom('job_leases')
        .where('job', '=', job)
        .where('holder', '=', holder)
        .execute();
    },
  };
}
