import { type Kysely, sql } from 'kysely';

// Where a member's credited watching ends; it may run ahead of the clock by the burst. The
// previous credit time is where the rule before this one left it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('watched_until', 'bigint').execute();
  await sql`UPDATE members SET watched_until = last_credit_at`.execute(db);
}
