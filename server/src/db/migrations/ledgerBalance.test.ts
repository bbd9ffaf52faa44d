/*
 * Checks that the step adding `ledger.balance` fills it correctly for rows that were already
 * there, on each dialect. The database starts empty, is migrated up to just before that step, gets
 * rows by plain SQL, and is then migrated the rest of the way. The rows must go in between the two
 * migrations, or the step would find nothing to fill.
 */
import { sql } from 'kysely';

import { type TestDatabase, createTestDatabase, dialects, migrationsBefore } from '../../testing';
import { auditBooks } from '../audit';
import { migrateToLatest, runMigrations } from '../migrate';

/** The steps a database had before each ledger row kept its balance. */
const BEFORE_THE_BALANCES = migrationsBefore('2027_01_10_0001_ledger_balance');

describe.each(dialects)('the balance after each ledger row on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    // Left without tables, because the test itself decides how far the schema goes before the rows
    // are written.
    database = await createTestDatabase(dialect, { migrate: false });
  });
  afterAll(() => database.close());

  test("is each member's running sum of the rows written before it was kept", async () => {
    await runMigrations(database.db, BEFORE_THE_BALANCES);
    // As the code before wrote them: two members whose rows interleave, so a sum over the
    // whole ledger would be wrong, and one member of no rows.
    await sql`INSERT INTO members
        (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
      VALUES
        ('owner', 'owner@example.com', 'owner@example.com', 'owner', '', 5320, 'owner', 0),
        ('viewer', 'viewer@example.com', 'viewer@example.com', 'viewer', '', 10071, 'viewer', 0),
        ('idle', 'idle@example.com', 'idle@example.com', 'idle', '', 0, 'idle', 0)`.execute(
      database.db,
    );
    // Each campaign has 49 of 50 views left, matching the single credit given for it below.
    await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
        views_remaining, status, unique_key, shuffle, created_at)
      VALUES
        ('first', 'owner', 'AAAAAAAAAA1', 45, 50, 2340, 49, 'Active', 'k1', 1, 0),
        ('second', 'owner', 'AAAAAAAAAA2', 45, 50, 2340, 49, 'Active', 'k2', 2, 0)`.execute(
      database.db,
    );
    await sql`INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
      VALUES ('first', 'viewer', 31, 'v1', 0), ('second', 'viewer', 40, 'v2', 0)`.execute(
      database.db,
    );
    // The order of these rows sets their ids, and the step sums by id. The sums end at the
    // `points` given to the members above: 10000 - 2340 - 2340 = 5320 for the owner and 10000 + 31
    // + 40 = 10071 for the viewer.
    await sql`INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
      VALUES
        ('owner', 10000, 'signup', 'owner', 0),
        ('viewer', 10000, 'signup', 'viewer', 0),
        ('owner', -2340, 'campaign', 'first', 0),
        ('viewer', 31, 'view', 'first', 0),
        ('owner', -2340, 'campaign', 'second', 0),
        ('viewer', 40, 'view', 'second', 0)`.execute(database.db);
    await sql`INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
      VALUES ('idle', 0, 'signup', 'idle', 0)`.execute(database.db);

    // The steps run above are on record, so this runs only the balance step and those after it.
    await migrateToLatest(database.db);

    const rows = await database.db
      .selectFrom('ledger')
      .select(['member_uid', 'amount', 'balance'])
      .orderBy('id')
      .execute();
    // `Number()` makes the comparison the same whether a driver returns a bigint as text or as a
    // number. A sum not split by member would put 20000 in the second row instead of 10000.
    expect(rows.map((r) => [r.member_uid, Number(r.amount), Number(r.balance)])).toEqual([
      ['owner', 10_000, 10_000],
      ['viewer', 10_000, 10_000],
      ['owner', -2340, 7660],
      ['viewer', 31, 10_031],
      ['owner', -2340, 5320],
      ['viewer', 40, 10_071],
      ['idle', 0, 0],
    ]);
    expect(await auditBooks(database.db)).toEqual([]);
  });
});
