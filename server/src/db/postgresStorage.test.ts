import { sql } from 'kysely';

import { type TestDatabase, createTestDatabase, testDatabaseUrl } from '../testing';
import { type DatabasePooler, connect, postgresPoolOf } from './connect';
import { postgresStorage } from './postgresStorage';

(testDatabaseUrl ? describe : describe.skip)('statements on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
  });
  afterAll(() => database.close());

  // A pooler lends the session to other clients next; a statement prepared on it stays there,
  // whichever path sends it.
  test.each<[DatabasePooler, boolean]>([
    ['off', true],
    ['transaction', false],
  ])('with the pooler %s, leave prepared statements on their session: %s', async (pooler, left) => {
    // One direct session, so what the paths leave on it can be seen afterwards.
    const { db } = connect(database.directUrl, { poolSize: 1, pooler });
    try {
      const storage = postgresStorage(postgresPoolOf(db)!);
      await storage.readPool({ shuffle: 0, cid: '' }, 10);
      const request = { cid: 'c', uid: 'u', points: 31, pointsKey: 'k', at: 0 };
      expect(await storage.creditView(request, () => 'replay')).toBe('replayed');
      // No such member or campaign: the credit's write runs and finds nothing to change.
      const credit = () => ({ watchMs: 45_000, burstMs: 0 });
      expect(await storage.creditView(request, credit)).toBe('tooSoon');
      // And any other named query, such as a later path may send.
      await postgresPoolOf(db)!.query({ name: 'velmora_probe', text: 'SELECT 1' });
      const { rows } = await sql<{ name: string }>`
        SELECT name FROM pg_prepared_statements`.execute(db);
      if (left) {
        expect(rows.map((row) => row.name)).toEqual(
          expect.arrayContaining(['velmora_credit_snapshot', 'velmora_probe']),
        );
      } else {
        expect(rows).toEqual([]);
      }
    } finally {
      await db.destroy();
    }
  });
});
