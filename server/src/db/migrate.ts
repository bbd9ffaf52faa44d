import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Migration,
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
import * as consoleTables from './migrations/2026_12_31_0001_console';
import * as dropLastCreditAt from './migrations/2027_01_02_0001_drop_last_credit_at';
import * as watchedTotal from './migrations/2027_01_02_0010_watched_total';
import * as videoEvidence from './migrations/2027_01_02_0011_video_evidence';
import * as jobLeases from './migrations/2027_01_02_0012_job_leases';
import * as sessions from './migrations/2027_01_05_0001_sessions';
import * as ledgerBalance from './migrations/2027_01_10_0001_ledger_balance';
import * as campaignEnds from './migrations/2027_01_10_0002_campaign_ends';
import * as poolOwner from './migrations/2027_01_10_0003_pool_owner';
import type { Database } from './schema';

// Listed by hand so the migrations load the same under tsx, Jest and any bundler. They go
// forward only: a step that went wrong is mended by a later one.
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '2025_06_01_0001_initial': initial,
  '2025_07_01_0001_pool_cursor': poolCursor,
  '2025_07_01_0002_email_keys': emailKeys,
  '2026_12_24_0003_watch_budget': watchBudget,
  '2026_12_24_0004_video_checks': videoChecks,
  '2026_12_24_0005_campaigns_hot': campaignsHot,
  '2026_12_24_0006_member_subject': memberSubject,
  '2026_12_24_0007_signups': signups,
  '2026_12_31_0001_console': consoleTables,
  '2027_01_02_0001_drop_last_credit_at': dropLastCreditAt,
  '2027_01_02_0010_watched_total': watchedTotal,
  '2027_01_02_0011_video_evidence': videoEvidence,
  '2027_01_02_0012_job_leases': jobLeases,
  '2027_01_05_0001_sessions': sessions,
  '2027_01_10_0001_ledger_balance': ledgerBalance,
  '2027_01_10_0002_campaign_ends': campaignEnds,
  '2027_01_10_0003_pool_owner': poolOwner,
};

async function migrate(
  db: Kysely<Database>,
  migrations: Readonly<Record<string, Migration>>,
  migrationTableSchema?: string,
): Promise<void> {
  // Steps made on branches side by side may land in another order than their names; each stands
  // alone, so one that sorts before a step already run still runs.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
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
 * Runs those of `migrations` the database has not had yet (by default all of them). On
 * PostgreSQL the migrator holds an advisory lock while it runs the steps, so processes that
 * start together take turns: each step runs once and the others find it done. Behind a pooler
 * the lock is held by the steps' transaction.
 */
export async function runMigrations(
  db: Kysely<Database>,
  migrations: Readonly<Record<string, Migration>> = MIGRATIONS,
): Promise<void> {
  if (!isPostgres(db)) return migrate(db, migrations);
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
  return migrate(migrating, migrations, schema);
}

/** Brings the database to the latest schema, through `directUrl` when one is given. */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: MigrateOptions = {},
): Promise<void> {
  if (!options.directUrl) return runMigrations(db);
  const direct = connect(options.directUrl, { poolSize: 1 }).db;
  try {
    await runMigrations(direct);
  } finally {
    await direct.destroy();
  }
}
