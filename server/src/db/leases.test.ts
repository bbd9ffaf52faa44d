/*
 * Exercises job leases on a real PostgreSQL database, and is skipped when none is configured.
 * Several separate pools play the competing processes, and the lease table is emptied after each
 * test so that no lease carries over.
 */
import { sql } from 'kysely';

import {
  type TestDatabase,
  createTestDatabase,
  testDatabaseUrl,
  untilWaitingForLock,
} from '../testing';
import { takeLease } from './leases';
import type { Db } from './schema';

const JOB = 'nightly';
const MINUTE = 60_000;

(testDatabaseUrl ? describe : describe.skip)('job leases', () => {
  let database: TestDatabase;
  let others: Db[];
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    others = Array.from({ length: 4 }, () => database.open({ poolSize: 2 }));
  });
  afterAll(async () => {
    await Promise.all(others.map((db) => db.destroy()));
    await database.close();
  });
  afterEach(() => database.db.deleteFrom('job_leases').execute());

  test('of processes taking one at once, one gets it', async () => {
    // Nine takers: the main pool once and the four others twice, which their two connections each
    // allow.
    const leases = await Promise.all(
      [database.db, ...others, ...others].map((db) => takeLease(db, JOB, MINUTE)),
    );
    expect(leases.filter(Boolean)).toHaveLength(1);
  });

  test.each([
    ['commits', false],
    ['rolls back', true],
  ])(
    'a taker waits for a competitor still inserting, which then %s: taken %s',
    async (ending, taken) => {
      let competitor: Promise<unknown> | undefined;
      await database.db
        .transaction()
        .execute(async (trx) => {
          expect(await takeLease(trx, JOB, MINUTE)).toBeDefined();
          // Not awaited here: it waits for the row this transaction has yet to commit, so awaiting
          // it would never end.
          competitor = takeLease(others[0], JOB, MINUTE);
          // Without this the transaction could end before the competitor had begun to wait.
          await untilWaitingForLock(others[1]);
          if (ending === 'rolls back') throw new Error('rolled back');
        })
        .catch((error: Error) => expect(error.message).toBe('rolled back'));
      // After a commit the competitor meets a lease with a minute to run and gets nothing; after a
      // rollback no row is in its way.
      expect(Boolean(await competitor)).toBe(taken);
    },
  );

  test('a lease left to run out goes to the next taker; its old holder can neither renew nor release it', async () => {
    const stale = await takeLease(database.db, JOB, 1);
    expect(stale).toBeDefined();
    // Sleeps 10 ms in the database, past the 1 ms lease.
    await sql`SELECT pg_sleep(0.01)`.execute(database.db);
    const next = await takeLease(others[0], JOB, MINUTE);
    expect(next).toBeDefined();
    expect(await stale!.renew()).toBe(false);
    await stale!.release();
    // Shows that the stale release left the new holder's lease in place.
    expect(await takeLease(others[1], JOB, MINUTE)).toBeUndefined();
    expect(await next!.renew()).toBe(true);
  });

  test('a released lease is free at once; one still held is not', async () => {
    const first = await takeLease(database.db, JOB, MINUTE);
    expect(await takeLease(others[0], JOB, MINUTE)).toBeUndefined();
    expect(await takeLease(others[0], 'another job', MINUTE)).toBeDefined();
    await first!.release();
    expect(await takeLease(others[0], JOB, MINUTE)).toBeDefined();
  });
});
