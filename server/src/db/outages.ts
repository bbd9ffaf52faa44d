import type { Db } from './schema';

export async function insertOutage(
  db: Db,
  outage: { kind: 'database'; started_at: number; ended_at: number },
): Promise<void> {
  await db.insertInto('outages').values(outage).execute();
}

/** Outages that ended at `since` or later, earliest first. */
export function outagesSince(db: Db, since: number) {
  return db
    .selectFrom('outages')
    .select(['kind', 'started_at', 'ended_at'])
    .where('ended_at', '>=', since)
    .orderBy('started_at')
    .execute();
}
