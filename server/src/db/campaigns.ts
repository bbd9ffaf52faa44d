import type { CampaignStatus, CampaignsTable, Db } from './schema';

export type CampaignRow = CampaignsTable;

export async function insertCampaign(db: Db, campaign: CampaignRow): Promise<void> {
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
    .where('status', '!=', 'Done')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes one view from an active campaign; false when none was left to take. */
export async function takeView(db: Db, cid: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('campaigns')
    .set((eb) => ({ views_remaining: eb('views_remaining', '-', 1) }))
    .where('cid', '=', cid)
    .where('status', '=', 'Active')
    .where('views_remaining', '>', 0)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return false;
  await db
    .updateTable('campaigns')
    .set({ status: 'Done', done_at: at })
    .where('cid', '=', cid)
    .where('status', '=', 'Active')
    .where('views_remaining', '=', 0)
    .execute();
  return true;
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
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Up to `limit` campaigns open for views, taken in shuffle order from `from` on, wrapping once. */
export async function poolFrom(db: Db, from: number, limit: number) {
  const open = () =>
    db
      .selectFrom('campaigns')
      .select(['cid', 'video_id', 'for_time'])
      .where('status', '=', 'Active')
      .where('views_remaining', '>', 0);
  const after = await open().where('shuffle', '>=', from).orderBy('shuffle').limit(limit).execute();
  if (after.length >= limit) return after;
  const before = await open()
    .where('shuffle', '<', from)
    .orderBy('shuffle')
    .limit(limit - after.length)
    .execute();
  return [...after, ...before];
}

export async function moveInPool(db: Db, cid: string, shuffle: number): Promise<void> {
  await db.updateTable('campaigns').set({ shuffle }).where('cid', '=', cid).execute();
}
