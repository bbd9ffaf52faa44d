import { sql } from 'kysely';

import { createTestDatabase, testDatabaseUrl, untilWaitingForLock } from '../testing';
import { connect } from './connect';
import { MIGRATIONS, migrateToLatest } from './migrate';
import type { Db } from './schema';

const stepsRun = async (db: Db) =>
  (
    await db
      .selectFrom('kysely_migration' as 'members')
      .select(sql<string>`name`.as('name'))
      .execute()
  )
    .map((row) => row.name)
    .sort();

const tablesOf = async (db: Db) => (await db.introspection.getTables()).map((t) => t.name);

// Kysely's own migration lock, which a server migrating past the pooler takes for its session.
const SESSION_LOCK = sql`3853314791062309107`;

(testDatabaseUrl ? describe : describe.skip)('migrations behind a pooler', () => {
  test('wait for a migration holding the lock elsewhere, then find its steps done', async () => {
    const database = await createTestDatabase('postgres', { migrate: false });
    // A server migrating through DATABASE_DIRECT_URL: one session of its own.
    const direct = connect(database.directUrl, { poolSize: 1 }).db;
    const pooled = database.open({ pooler: 'transaction' });
    try {
      await sql`SELECT pg_advisory_lock(${SESSION_LOCK})`.execute(direct);
      const waiting = migrateToLatest(pooled);
      await untilWaitingForLock(direct);
      // The lock is the session's, so its own migrator takes it again and runs every step.
      await migrateToLatest(direct);
      expect(await stepsRun(direct)).toEqual(Object.keys(MIGRATIONS).sort());
      await sql`SELECT pg_advisory_unlock(${SESSION_LOCK})`.execute(direct);
      // Had it read what had run before it had the lock, it would now run the steps again.
      await waiting;
      expect(await stepsRun(direct)).toEqual(Object.keys(MIGRATIONS).sort());
    } finally {
      await pooled.destroy();
      await direct.destroy();
      await database.close();
    }
  });

  test('go to DATABASE_DIRECT_URL when it is given, never through the pooler', async () => {
    const [behindPooler, past] = await Promise.all([
      createTestDatabase('postgres', { migrate: false }),
      createTestDatabase('postgres', { migrate: false }),
    ]);
    try {
      await migrateToLatest(behindPooler.db, { directUrl: past.directUrl });
      expect(await tablesOf(past.db)).toContain('members');
      expect(await tablesOf(behindPooler.db)).toEqual([]);
    } finally {
      await Promise.all([behindPooler.close(), past.close()]);
    }
  });
});
