import type { Kysely } from 'kysely';

// The time of a member's last credit, written by every credit and read by nothing since the
// watch-time budget (`watched_until`) took its place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('last_credit_at').execute();
}
