import type { Kysely } from 'kysely';

// Which process runs a job that must run in one process at a time, until when. A lease rather
// than a session lock, so it holds through a pooler that lends sessions out per transaction.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('job', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
