import { type Kysely, PostgresAdapter, sql } from 'kysely';

// A session for each sign-in. Only a SHA-256 of its token is kept, so a copy of the database
// proves nobody; `id` names the session to operators instead. A member request looks its
// session up by the member it names and the token's hash: on SQLite the rows are kept in that
// key's order, beside the member's other sessions, one search each.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('sessions')
    .addColumn('member_uid', 'text', (c) => c.notNull().references('members.uid'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('idle_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addPrimaryKeyConstraint('sessions_pkey', ['member_uid', 'token_hash'])
    .modifyEnd(postgres ? sql`` : sql`WITHOUT ROWID`)
    .execute();
}
