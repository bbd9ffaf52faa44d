import { sql } from 'kysely';

import { makeDomainContext } from '../../domain/context';
import { reportView } from '../../domain/views';
import { type TestDatabase, createTestDatabase, dialects, migrationsBefore } from '../../testing';
import { migrateToLatest, runMigrations } from '../migrate';

/** The steps a database had before the watch-time budget. */
const BEFORE_THE_BUDGET = migrationsBefore('2026_12_24_0003_watch_budget');

describe.each(dialects)('the watch-time budget column on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect, { migrate: false });
  });
  afterAll(() => database.close());

  test('starts where the previous credit left each member, so a view just before still counts', async () => {
    const at = 10_000_000;
    await runMigrations(database.db, BEFORE_THE_BUDGET);
    // As the rule before the budget left them: the viewer credited at `at`, the other never.
    await sql`INSERT INTO members
        (uid, email, email_key, user_name, image_url, points, signup_key, last_credit_at, created_at)
      VALUES
        ('owner', 'owner@example.com', 'owner@example.com', 'owner', '', 0, 'owner', NULL, 0),
        ('viewer', 'viewer@example.com', 'viewer@example.com', 'viewer', '', 0, 'viewer', ${at}, 0),
        ('fresh', 'fresh@example.com', 'fresh@example.com', 'fresh', '', 0, 'fresh', NULL, 0)`.execute(
      database.db,
    );
    await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
        views_remaining, status, unique_key, shuffle, created_at)
      VALUES
        ('first', 'owner', 'AAAAAAAAAA1', 45, 50, 2340, 50, 'Active', 'k1', 1, 0),
        ('second', 'owner', 'AAAAAAAAAA2', 45, 50, 2340, 50, 'Active', 'k2', 2, 0)`.execute(
      database.db,
    );

    await migrateToLatest(database.db);

    const rows = await database.db
      .selectFrom('members')
      .select(['uid', 'watched_until'])
      .where('uid', 'in', ['viewer', 'fresh'])
      .orderBy('uid')
      .execute();
    expect(
      rows.map((r) => [r.uid, r.watched_until === null ? null : Number(r.watched_until)]),
    ).toEqual([
      ['fresh', null],
      ['viewer', at],
    ]);

    let now = at + 44_000;
    const ctx = makeDomainContext(database.db, {
      now: () => now,
      signupBonus: 0,
      watchBurstSeconds: 0,
    });
    const report = (CID: string, UID: string, PointsKey: string) =>
      reportView(ctx, { CID, UID, Points: 31, PointsKey });
    await expect(report('first', 'viewer', 'v1')).rejects.toThrow(
      'Views are reported faster than they can be watched.',
    );
    await expect(report('first', 'fresh', 'f1')).resolves.toBeUndefined();
    now = at + 45_000;
    await expect(report('second', 'viewer', 'v2')).resolves.toBeUndefined();
  });
});
