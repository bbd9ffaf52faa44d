import { sql } from 'kysely';

import type { Db, EventCountsTable } from './schema';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

/** Adds the counts to those already stored for their minute, event, rule and campaign. */
export async function addEventCounts(db: Db, rows: EventCountsTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('event_counts')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['minute', 'event', 'rule', 'cid'])
        .doUpdateSet({ count: sql`event_counts.count + excluded.count` }),
    )
    .execute();
}

export async function deleteEventCountsBefore(db: Db, minute: number): Promise<void> {
  await db.deleteFrom('event_counts').where('minute', '<', minute).execute();
}

export interface HourlyCount {
  /** The hour's start, in ms. */
  hour: number;
  event: 'credit' | 'refusal';
  rule: string;
  count: number;
}

/** Credits and refusals by rule, per hour from `since` on, every campaign together. */
export async function eventsPerHour(db: Db, since: number): Promise<HourlyCount[]> {
  // Written out, not bound: PostgreSQL matches the GROUP BY to the column by its text.
  const hour = sql<number>`(minute / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`;
  const rows = await db
    .selectFrom('event_counts')
    .select([hour.as('hour'), 'event', 'rule', (eb) => eb.fn.sum<number>('count').as('count')])
    .where('minute', '>=', since)
    .groupBy([hour, 'event', 'rule'])
    .orderBy('hour')
    .execute();
  return rows.map((r) => ({
    hour: Number(r.hour),
    event: r.event,
    rule: r.rule,
    count: Number(r.count),
  }));
}

/** The refusals of view reports on one campaign, by rule, most first. */
export async function refusalsOfCampaign(
  db: Db,
  cid: string,
): Promise<{ rule: string; count: number }[]> {
  const rows = await db
    .selectFrom('event_counts')
    .select(['rule', (eb) => eb.fn.sum<number>('count').as('count')])
    .where('cid', '=', cid)
    .where('cid', '<>', '')
    .where('event', '=', 'refusal')
    .groupBy('rule')
    .execute();
  return rows
    .map((r) => ({ rule: r.rule, count: Number(r.count) }))
    .sort((a, b) => b.count - a.count || a.rule.localeCompare(b.rule));
}
