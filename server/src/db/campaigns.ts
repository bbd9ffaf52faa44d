import { type Insertable, type Selectable, sql } from 'kysely';

import { openCampaign } from './creditRules';
import { memberNumber } from './members';
import type { CampaignStatus, CampaignsTable, Db, EndReason, VideoVerdict } from './schema';

export type CampaignRow = Selectable<CampaignsTable>;

/** Statuses a campaign never leaves: it takes no more views. */
const ENDED: readonly CampaignStatus[] = ['Done', 'Refunded', 'Cancelled'];

/** Statuses whose unused views went back to the owner: they must never be handed out again. */
export const VIEWS_RETURNED: readonly CampaignStatus[] = ['Refunded', 'Cancelled'];

export async function insertCampaign(db: Db, campaign: Insertable<CampaignsTable>): Promise<void> {
  await db.insertInto('campaigns').values(campaign).execute();
}

export function findCampaign(db: Db, cid: string): Promise<CampaignRow | undefined> {
  return db.selectFrom('campaigns').selectAll().where('cid', '=', cid).executeTakeFirst();
}

export function findCampaignByKey(
  db: Db,
  ownerUid: string,
  uniqueKey: string,
): Promise<CampaignRow | undefined> {
  return db
    .selectFrom('campaigns')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where('unique_key', '=', uniqueKey)
    .executeTakeFirst();
}

/** The owner's campaigns, oldest first, without those finished before `doneSince`. */
export function listOwnerCampaigns(db: Db, ownerUid: string, doneSince: number) {
  return db
    .selectFrom('campaigns')
    .selectAll()
    .where('owner_uid', '=', ownerUid)
    .where((eb) =>
      eb.or([
        eb('status', '!=', 'Done'),
        eb('done_at', 'is', null),
        eb('done_at', '>=', doneSince),
      ]),
    )
    .orderBy('created_at')
    .orderBy('cid')
    .execute();
}

export async function countUnfinished(db: Db, ownerUid: string, videoId: string): Promise<number> {
  const row = await db
    .selectFrom('campaigns')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_uid', '=', ownerUid)
    .where('video_id', '=', videoId)
    .where('status', 'not in', ENDED)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setCampaignStatus(
  db: Db,
  cid: string,
  status: CampaignStatus,
  doneAt: number | null,
): Promise<boolean> {
  const result = await db
    .updateTable('campaigns')
    .set({ status, done_at: doneAt })
    .where('cid', '=', cid)
    .where('status', 'not in', VIEWS_RETURNED)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Ends an open campaign of one of the `from` statuses (and of `ownerUid`, when given) with the
 * status `to`, and returns it as it now is. The row stays locked until the transaction ends, so
 * a credit waiting for it then finds the campaign closed, and one that came first has taken its
 * view already; a second closing waiting for it finds it closed too.
 */
export function closeCampaign(
  trx: Db,
  cid: string,
  close: {
    to: CampaignStatus;
    from: readonly CampaignStatus[];
    at: number;
    ownerUid?: string;
    endReason?: EndReason;
  },
): Promise<CampaignRow | undefined> {
  const query = trx
    .updateTable('campaigns')
    .set({ status: close.to, done_at: close.at, end_reason: close.endReason ?? null })
    .where('cid', '=', cid)
    .where('status', 'in', close.from)
    .where('views_remaining', '>', 0);
  return (close.ownerUid === undefined ? query : query.where('owner_uid', '=', close.ownerUid))
    .returningAll()
    .executeTakeFirst();
}

export async function openCampaignsOfVideo(db: Db, videoId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('campaigns')
    .select('cid')
    .where('video_id', '=', videoId)
    .where(openCampaign)
    .orderBy('cid')
    .execute();
  return rows.map((r) => r.cid);
}

/**
 * Videos of open campaigns that are due for a check, longest waiting first: never checked,
 * unchecked since `uncheckedBefore`, or checked at all since `checkedBefore`.
 */
export async function videosDueForCheck(
  db: Db,
  due: { uncheckedBefore: number; checkedBefore: number },
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('campaigns as c')
    .leftJoin('video_checks as v', 'v.video_id', 'c.video_id')
    .select('c.video_id as video_id')
    // Unqualified, but only campaigns have these columns.
    .where(openCampaign)
    .where((eb) =>
      eb.or([
        eb('v.video_id', 'is', null),
        eb.and([eb('v.verdict', '=', 'unchecked'), eb('v.checked_at', '<=', due.uncheckedBefore)]),
        eb('v.checked_at', '<=', due.checkedBefore),
      ]),
    )
    .groupBy(['c.video_id', 'v.checked_at'])
    .orderBy((eb) => eb.fn.coalesce('v.checked_at', eb.lit(0)))
    .orderBy('c.video_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.video_id);
}

/**
 * Stores what a video was answered at `at`, and returns since when it has been answered
 * negatively: a negative answer starts that time or keeps it, "playable" ends it, no answer
 * leaves it as it was.
 */
export async function recordVideoCheck(
  db: Db,
  videoId: string,
  verdict: VideoVerdict,
  at: number,
): Promise<number | null> {
  const negative = verdict === 'notEmbeddable' || verdict === 'missing';
  const since = negative
    ? sql<number | null>`COALESCE(video_checks.negative_since, ${at})`
    : verdict === 'playable'
      ? null
      : sql<number | null>`video_checks.negative_since`;
  const row = await db
    .insertInto('video_checks')
    .values({ video_id: videoId, verdict, checked_at: at, negative_since: negative ? at : null })
    .onConflict((oc) =>
      oc.column('video_id').doUpdateSet({ verdict, checked_at: at, negative_since: since }),
    )
    .returning('negative_since')
    .executeTakeFirstOrThrow();
  return row.negative_since === null ? null : Number(row.negative_since);
}

/** Forgets the negative answers given since `since`: the endpoint was at fault then. */
export async function forgetNegativeAnswersSince(db: Db, since: number): Promise<void> {
  await db
    .updateTable('video_checks')
    .set({ negative_since: null })
    .where('negative_since', '>=', since)
    .execute();
}

export interface CampaignFilter {
  status?: CampaignStatus;
  videoId?: string;
  /** The last campaign of the page before: the list goes on after it. */
  after?: { createdAt: number; cid: string };
  limit: number;
}

/** Campaigns newest first, by status and video when given, read along an index of each. */
export function listCampaigns(db: Db, filter: CampaignFilter) {
  let query = db
    .selectFrom('campaigns as c')
    .innerJoin('members as m', 'm.uid', 'c.owner_uid')
    .selectAll('c')
    .select(['m.user_name as owner_name', memberNumber('c.owner_uid').as('owner_number')]);
  if (filter.status !== undefined) query = query.where('c.status', '=', filter.status);
  if (filter.videoId !== undefined) query = query.where('c.video_id', '=', filter.videoId);
  const after = filter.after;
  if (after) {
    query = query.where((eb) =>
      eb(eb.refTuple('c.created_at', 'c.cid'), '<', eb.tuple(after.createdAt, after.cid)),
    );
  }
  return query
    .orderBy('c.created_at', 'desc')
    .orderBy('c.cid', 'desc')
    .limit(filter.limit)
    .execute();
}

export type ListedCampaign = Awaited<ReturnType<typeof listCampaigns>>[number];

/** When each of the campaign's views was credited, in order. */
export async function creditTimesOf(db: Db, cid: string): Promise<number[]> {
  const rows = await db
    .selectFrom('view_credits')
    .select('created_at')
    .where('cid', '=', cid)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => Number(r.created_at));
}

export function videoCheckOf(db: Db, videoId: string) {
  return db
    .selectFrom('video_checks')
    .selectAll()
    .where('video_id', '=', videoId)
    .executeTakeFirst();
}

/**
 * Sets every campaign of the owner in status `from` to `to`; how many changed. A suspension
 * pauses open campaigns this way, and lifting it hands them out again.
 */
export async function setOwnerCampaignsStatus(
  trx: Db,
  ownerUid: string,
  from: CampaignStatus,
  to: CampaignStatus,
): Promise<number> {
  const result = await trx
    .updateTable('campaigns')
    .set({ status: to })
    .where('owner_uid', '=', ownerUid)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** How many campaigns are in each status. */
export async function campaignsByStatus(db: Db): Promise<Map<CampaignStatus, number>> {
  const rows = await db
    .selectFrom('campaigns')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}
