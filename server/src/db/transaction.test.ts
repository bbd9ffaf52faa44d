import { sql } from 'kysely';

import { Refusal } from '../domain/refusal';
import { type TestDatabase, createTestDatabase, dialects, testDatabaseUrl } from '../testing';
import type { Db } from './schema';
import { TRANSACTION_ATTEMPTS, inTransaction, retryingConflicts } from './transaction';

/**
 * The PostgreSQL driver puts the SQLSTATE in `code`, so a plain Error carrying one can play a
 * database failure.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

describe.each(dialects)('transactions on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  // Columns: name, error thrown, how many runs throw it, runs expected, whether the call succeeds
  // in the end. Two failures and then a success make 3 runs; with Infinity the attempt limit ends
  // the loop.
  test.each([
    ['two serialization failures', failure('40001'), 2, 3, true],
    ['a deadlock', failure('40P01'), 1, 2, true],
    ['a conflict every time', failure('40001'), Infinity, TRANSACTION_ATTEMPTS, false],
    ['a unique violation', failure('23505'), 1, 1, false],
    ['a refusal', new Refusal('no', 'test'), 1, 1, false],
  ])('after %s', async (_name, error, failures, runsExpected, succeeds) => {
    let runs = 0;
    const result = inTransaction(database.db, async (trx) => {
      runs += 1;
      await sql`SELECT 1`.execute(trx);
      if (runs <= failures) throw error;
      return 'done';
    });
    if (succeeds) await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toBe(error);
    expect(runs).toBe(runsExpected);
  });

  test('a failed attempt keeps nothing of what it wrote', async () => {
    let runs = 0;
    await inTransaction(database.db, async (trx) => {
      runs += 1;
      await trx
        .insertInto('feedback')
        .values({ uid: 'u', email: 'e', message: `run ${runs}`, rating: 5, created_at: 0 })
        .execute();
      // Thrown after the insert, so 'run 1' was written and only the rollback can remove it.
      if (runs === 1) throw failure('40P01');
    });
    const rows = await database.db.selectFrom('feedback').select('message').execute();
    expect(rows).toEqual([{ message: 'run 2' }]);
  });
});

// Only PostgreSQL runs two writing transactions at once, so only there can they deadlock.
(testDatabaseUrl ? describe : describe.skip)('a real deadlock on postgres', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    await database.db
      .insertInto('feedback')
      .values(
        [1, 2].map((rating) => ({ uid: 'u', email: 'e', message: '', rating, created_at: 0 })),
      )
      .execute();
  });
  afterAll(() => database.close());

  test('two transactions locking rows in opposite order both finish, one after a retry', async () => {
    const runs = { first: 0, second: 0 };
    let arrived = 0;
    let release!: () => void;
    // A gate that opens once both transactions hold a row lock; without it one could finish before
    // the other starts, and no deadlock would occur.
    const bothHoldOne = new Promise<void>((resolve) => (release = resolve));
    const touch = (trx: Db, rating: number, name: keyof typeof runs) =>
      trx
        .updateTable('feedback')
        .set({ message: sql`message || ${name}` })
        .where('rating', '=', rating)
        .execute();
    const crossing = (name: keyof typeof runs, mine: number, theirs: number) =>
      inTransaction(database.db, async (trx) => {
        runs[name] += 1;
        await touch(trx, mine, name);
        // Only first attempts are counted at the gate. Past it, each asks for the row the other
        // holds, and PostgreSQL breaks the cycle by failing one of them.
        if (runs[name] === 1) {
          arrived += 1;
          if (arrived === 2) release();
          await bothHoldOne;
        }
        await touch(trx, theirs, name);
      });
    await Promise.all([crossing('first', 1, 2), crossing('second', 2, 1)]);
    // One run for the survivor and two for the victim; which name loses is up to the database.
    expect(runs.first + runs.second).toBe(3);
    const rows = await database.db
      .selectFrom('feedback')
      .select(['rating', 'message'])
      .orderBy('rating')
      .execute();
    // Each row holds each name once: the attempt that lost the deadlock left no trace.
    for (const row of rows)
      expect(row.message.split(/(?=first|second)/).sort()).toEqual(['first', 'second']);
  }, 20_000);
});

describe("another process's write lock", () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  test.each([
    ['free after three tries', 3, 4, true],
    ['held past the bound', Infinity, undefined, false],
  ])('%s', async (_name, failures, runsExpected, succeeds) => {
    let runs = 0;
    const started = performance.now();
    const result = retryingConflicts(async () => {
      runs += 1;
      if (runs <= failures) throw busy();
      return 'done';
    }, 200);
    if (succeeds) await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    if (runsExpected !== undefined) expect(runs).toBe(runsExpected);
    // Gave up only once the bound had passed.
    if (!succeeds) expect(performance.now() - started).toBeGreaterThanOrEqual(199);
  });
});
