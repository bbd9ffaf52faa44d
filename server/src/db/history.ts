import type { Db } from './schema';

/** Ledger kinds whose reference is a campaign's CID. */
const CAMPAIGN_KINDS = ['campaign', 'view', 'refund', 'cancel'] as const;

export interface HistoryRowOfLedger {
  id: number;
  reason: string;
  amount: number;
  balance: number;
  at: number;
  reference: string;
  cid: string | null;
  videoId: string | null;
}

/**
 * Up to `limit` of the member's ledger rows before the row `before` (or from the newest),
 * newest first, each with its campaign's video: the member's history, and the console's ledger. One backward range of the (member_uid, id)
 * index and a look-up of each row's campaign by its key: the same work at any depth.
 */
export function ledgerPageQuery(
  db: Db,
  uid: string,
  { before, limit }: { before?: number; limit: number },
) {
  const query = db
    .selectFrom('ledger as l')
    .leftJoin('campaigns as c', (join) =>
      join.onRef('c.cid', '=', 'l.reference').on('l.reason', 'in', CAMPAIGN_KINDS),
    )
    .select([
      'l.id as id',
      'l.reason as reason',
      'l.amount as amount',
      'l.balance as balance',
      'l.created_at as at',
      'l.reference as reference',
      'c.cid as cid',
      'c.video_id as videoId',
    ])
    .where('l.member_uid', '=', uid);
  return (before === undefined ? query : query.where('l.id', '<', before))
    .orderBy('l.id', 'desc')
    .limit(limit);
}

/** `ledgerPageQuery`'s rows. */
export async function ledgerPage(
  db: Db,
  uid: string,
  page: { before?: number; limit: number },
): Promise<HistoryRowOfLedger[]> {
  const rows = await ledgerPageQuery(db, uid, page).execute();
  // Numbers, whatever a driver makes of bigint.
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    amount: Number(r.amount),
    balance: Number(r.balance),
    at: Number(r.at),
  }));
}
