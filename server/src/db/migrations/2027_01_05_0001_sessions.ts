import type { Kysely } from 'kysely';

// A session for each sign-in. Only a SHA-256 of its token is kept, so a copy of the database
// proves nobody; `id` names the session to operators instead.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_uid', 'text', (c) => c.notNull().references('members.uid'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('idle_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('sessions_member')
    .on('sessions')
    .columns(['member_uid', 'created_at'])
    .execute();
}
