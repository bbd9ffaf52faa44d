import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';

import * as initial from './migrations/2025_06_01_0001_initial';
import * as poolCursor from './migrations/2025_07_01_0001_pool_cursor';
import * as emailKeys from './migrations/2025_07_01_0002_email_keys';
import type { Database } from './schema';

// Listed by hand so the migrations load the same under tsx, Jest and any bundler.
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_initial': initial,
  '2025_07_01_0001_pool_cursor': poolCursor,
  '2025_07_01_0002_email_keys': emailKeys,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
