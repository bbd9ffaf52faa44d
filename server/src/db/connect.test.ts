import { sql } from 'kysely';

import {
  type TestDatabase,
  createTestDatabase,
  dialects,
  testDatabaseUrl,
  untilWaitingForLock,
} from '../testing';
import { MIGRATIONS, runMigrations } from './migrate';

describe.each(dialects)('values read back on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  test('balances, times, counts and sums come back as numbers', async () => {
    const at = Date.UTC(2030, 0, 1);
    await database.db
      .insertInto('members')
      .values(
        [1, 2].map((i) => ({
          uid: `u${i}`,
          email: `u${i}@example.com`,
          email_key: `u${i}@example.com`,
          user_name: '',
          image_url: '',
          points: 2 ** 40 + i,
          signup_key: `s${i}`,
          created_at: at,
          watched_until: at,
        })),
      )
      .execute();
    const row = await database.db
      .selectFrom('members')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('points').as('sum'),
        eb.fn.max('points').as('max'),
        eb.fn.max('watched_until').as('last'),
      ])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ count: 2, sum: 2 ** 41 + 3, max: 2 ** 40 + 2, last: at });
  });
});

(testDatabaseUrl ? describe : describe.skip)('PostgreSQL specifics', () => {
  test('a whole number too large for a double fails its query instead of being rounded', async () => {
    const database = await createTestDatabase('postgres');
    try {
      await expect(sql`SELECT 9007199254740993::bigint AS n`.execute(database.db)).rejects.toThrow(
        'does not fit',
      );
      const { rows } = await sql<{ n: number }>`SELECT 9007199254740991::bigint AS n`.execute(
        database.db,
      );
      expect(rows).toEqual([{ n: Number.MAX_SAFE_INTEGER }]);
    } finally {
      await database.close();
    }
  });

  test('processes migrating one new database at once run each step once', async () => {
    // As a new deployment finds it: the schema empty, several processes starting together. The
    // first is held in its last step; the others must wait for it, then find every step done.
    const database = await createTestDatabase('postgres', { migrate: false });
    let inLastStep = () => {};
    const firstInLastStep = new Promise<void>((resolve) => (inLastStep = resolve));
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const steps = {
      ...MIGRATIONS,
      '9999_12_31_0001_held': {
        async up() {
          inLastStep();
          await finished;
        },
      },
    };
    const processes = Array.from({ length: 4 }, () => database.open());
    try {
      const first = runMigrations(processes[0], steps);
      await Promise.race([firstInLastStep, first]);
      const others = processes.slice(1).map((db) => runMigrations(db, steps));
      try {
        await untilWaitingForLock(database.db, others.length);
      } finally {
        finish();
      }
      await Promise.all([first, ...others]);
      const done = await database.db
        .selectFrom('kysely_migration' as 'members')
        .select(sql<string>`name`.as('name'))
        .execute();
      expect(done.map((s) => s.name).sort()).toEqual(Object.keys(steps).sort());
      expect(await database.db.selectFrom('members').selectAll().execute()).toEqual([]);
    } finally {
      await Promise.all(processes.map((db) => db.destroy()));
      await database.close();
    }
  });
});
