import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type TransactionSettings,
  sql,
} from 'kysely';

import { connect, isBehindPooler, isPostgres, postgresPoolOf } from './connect';
import * as initial from './migrations/2025_06_01_0001_initial';
import * as poolCursor from './migrations/2025_07_01_0001_pool_cursor';
import * as emailKeys from './migrations/2025_07_01_0002_email_keys';
import * as watchBudget from './migrations/2026_12_24_0003_watch_budget';
import * as videoChecks from './migrations/2026_12_24_0004_video_checks';
import * as campaignsHot from './migrations/2026_12_24_0005_campaigns_hot';
import * as memberSubject from './migrations/2026_12_24_0006_member_subject';
import * as signups from './migrations/2026_12_24_0007_signups';
import * as jobLeases from './migrations/2027_01_02_0001_job_leases';
import type { Database } from './schema';

// Listed by hand so the migrations load the same under tsx, Jest and any bundler.
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_initial': initial,
  '2025_07_01_0001_pool_cursor': poolCursor,
  '2025_07_01_0002_email_keys': emailKeys,
  '2026_12_24_0003_watch_budget': watchBudget,
  '2026_12_24_0004_video_checks': videoChecks,
  '2026_12_24_0005_campaigns_hot': campaignsHot,
  '2026_12_24_0006_member_subject': memberSubject,
  '2026_12_24_0007_signups': signups,
  '2027_01_02_0001_job_leases': jobLeases,
};

/** Every step, by name. */
export const MIGRATION_NAMES = Object.keys(migrations);

const provider: MigrationProvider = { getMigrations: async () => migrations };

async function migrate(db: Kysely<Database>, migrationTableSchema?: string): Promise<void> {
  // Steps made on branches side by side may land in another order than their names; each stands
  // alone, so one that sorts before a step already run still runs.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

// The key of the session lock Kysely's migrator takes on PostgreSQL: taking the same one for a
// transaction, migrations through a pooler and through a direct address still take turns.
const MIGRATION_LOCK = '3853314791062309107';

/** Takes the migration lock as the migrator's transaction begins, for that transaction only. */
class TransactionLockDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await super.beginTransaction(connection, settings);
    await connection.executeQuery(
      CompiledQuery.raw(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`),
    );
  }
}

class NoSessionLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

/**
 * PostgreSQL for the migrator behind a pooler in transaction mode, where a session lock would
 * stay with whichever server session the pooler lent out, and its release reach another. The
 * migrator runs every step in one transaction and reads what has run inside it, so under a lock
 * taken by that transaction each step still runs once.
 */
class TransactionLockDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  constructor(config: PostgresDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new TransactionLockDriver(this.#config);
  }
  override createAdapter() {
    return new NoSessionLockAdapter();
  }
}

export interface MigrateOptions {
  /** PostgreSQL past the pooler: the steps run there, on a session of their own. */
  directUrl?: string;
}

/**
 * Brings the database to the latest schema. On PostgreSQL the migrator holds an advisory lock
 * while it runs the steps, so processes that start together take turns: each step runs once
 * and the others find it done. Behind a pooler the lock is held by the steps' transaction.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: MigrateOptions = {},
): Promise<void> {
  if (options.directUrl) {
    const direct = connect(options.directUrl, { poolSize: 1 }).db;
    try {
      return await migrateToLatest(direct);
    } finally {
      await direct.destroy();
    }
  }
  if (!isPostgres(db)) return migrate(db);
  const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema)
    throw new Error('The database has no schema to migrate into: check its search_path.');
  const pool = postgresPoolOf(db);
  // On the caller's pool, which the caller closes.
  const migrating =
    pool && isBehindPooler(pool)
      ? new Kysely<Database>({ dialect: new TransactionLockDialect({ pool }) })
      : db;
  // Named, or the migrator would take another schema's history table for this one's.
  return migrate(migrating, schema);
}
