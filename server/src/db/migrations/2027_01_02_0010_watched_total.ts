import { type Kysely, sql } from 'kysely';

// The watch time credited to each member in all, so credits cannot outrun the time since the
// member joined; filled from the credits made so far.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('watched_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE members SET watched_ms = COALESCE((
    SELECT SUM(c.for_time) * 1000 FROM view_credits v JOIN campaigns c ON c.cid = v.cid
    WHERE v.member_uid = members.uid), 0)`.execute(db);
}
