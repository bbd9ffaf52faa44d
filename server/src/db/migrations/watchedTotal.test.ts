/*
 * Checks that `watched_ms` is filled from view credits made before the column existed, on each
 * dialect. The schema is brought to the step before it, members, campaigns and credits are
 * inserted, and the remaining steps then run over them.
 */
import { sql } from 'kysely';

import { type TestDatabase, createTestDatabase, dialects, migrationsBefore } from '../../testing';
import { migrateToLatest, runMigrations } from '../migrate';

/** The steps a database had before the total of credited watch time. */
const BEFORE_THE_TOTAL = migrationsBefore('2027_01_02_0010_watched_total');

describe.each(dialects)('the credited watch time column on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect, { migrate: false });
  });
  afterAll(() => database.close());

  test("starts at each member's credits so far, so a member of long standing keeps the burst", async () => {
    await runMigrations(database.db, BEFORE_THE_TOTAL);
    // Three cases: the owner has campaigns but no credits, the viewer has credits, and the
    // newcomer has neither.
    await sql`INSERT INTO members
        (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
      VALUES
        ('owner', 'owner@example.com', 'owner@example.com', 'owner', '', 0, 'owner', 0),
        ('viewer', 'viewer@example.com', 'viewer@example.com', 'viewer', '', 0, 'viewer', 0),
        ('fresh', 'fresh@example.com', 'fresh@example.com', 'fresh', '', 0, 'fresh', 0)`.execute(
      database.db,
    );
    await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
        views_remaining, status, unique_key, shuffle, created_at)
      VALUES
        ('short', 'owner', 'AAAAAAAAAA1', 45, 50, 2340, 49, 'Active', 'k1', 1, 0),
        ('long', 'owner', 'AAAAAAAAAA2', 60, 50, 3120, 49, 'Active', 'k2', 2, 0)`.execute(
      database.db,
    );
    // The total comes from each campaign's `for_time`, not from the points: 45 s + 60 s = 105 s,
    // or 105000 ms for the viewer.
    await sql`INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
      VALUES ('short', 'viewer', 31, 'p1', 1), ('long', 'viewer', 42, 'p2', 2)`.execute(
      database.db,
    );

    await migrateToLatest(database.db);

    const rows = await database.db
      .selectFrom('members')
      .select(['uid', 'watched_ms'])
      .orderBy('uid')
      .execute();
    // A sum over no credits is NULL in SQL, which the step turns into 0 for `fresh` and `owner`.
    // Watch time goes to the member who was credited, so the owner gains none from views of their
    // campaigns.
    expect(rows.map((r) => [r.uid, Number(r.watched_ms)])).toEqual([
      ['fresh', 0],
      ['owner', 0],
      ['viewer', 105_000],
    ]);
  });
});
