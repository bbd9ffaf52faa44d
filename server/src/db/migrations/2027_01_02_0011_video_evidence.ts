import type { Kysely } from 'kysely';

// Since when each video has been answered "not found" or "not embeddable" without a "playable"
// between: a refund needs two such answers some hours apart, never one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('video_checks').addColumn('negative_since', 'bigint').execute();
}
