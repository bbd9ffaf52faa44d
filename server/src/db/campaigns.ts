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
