import type { Kysely } from 'kysely';

// New members per client address over the last day. Rows older than a day are deleted as new
// ones arrive, so addresses are not kept beyond what the limit needs.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('signups')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('signups_address')
    .on('signups')
    .columns(['address', 'created_at'])
    .execute();
  await db.schema.createIndex('signups_created').on('signups').column('created_at').execute();
}
