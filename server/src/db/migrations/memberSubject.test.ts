import { type Migration, Migrator, sql } from 'kysely';

import { migrateToLatest } from '../migrate';
import { type TestDatabase, createTestDatabase, dialects } from '../../testing';
import * as initial from './2025_06_01_0001_initial';
import * as poolCursor from './2025_07_01_0001_pool_cursor';
import * as emailKeys from './2025_07_01_0002_email_keys';
import * as watchBudget from './2026_12_24_0003_watch_budget';
import * as videoChecks from './2026_12_24_0004_video_checks';

describe.each(dialects)('the Google subject and sign-up steps on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect, { migrate: false });
  });
  afterAll(() => database.close());

  test('still run on a database that took the steps named after them first', async () => {
    // As a database migrated by a build that had the later steps but not these.
    const earlier: Record<string, Migration> = {
      '2025_06_01_0001_initial': initial,
      '2025_07_01_0001_pool_cursor': poolCursor,
      '2025_07_01_0002_email_keys': emailKeys,
      '2026_12_24_0003_watch_budget': watchBudget,
      '2026_12_24_0004_video_checks': videoChecks,
    };
    const schema = dialect === 'postgres' ? 'public' : undefined;
    const { error } = await new Migrator({
      db: database.db,
      provider: { getMigrations: async () => earlier },
      migrationTableSchema: schema,
    }).migrateToLatest();
    expect(error).toBeUndefined();

    await migrateToLatest(database.db);

    await sql`INSERT INTO signups (address, created_at) VALUES ('192.0.2.1', 1)`.execute(
      database.db,
    );
    const subjects = await database.db.selectFrom('members').select('google_sub').execute();
    expect(subjects).toEqual([]);
  });
});
