import { campaignCost } from '@/wire/constants';

import { type CampaignRow, closeCampaign } from '../db/campaigns';
import { isUniqueViolation } from '../db/connect';
import type { CampaignStatus, Db, EndReason, LedgerReason, VideoVerdict } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { changeBalance } from './balance';

/** What YouTube answered when a re-check refunded a campaign. */
export type RefundReason = Extract<VideoVerdict, 'notEmbeddable' | 'missing'>;

export interface Refund {
  ownerUid: string;
  points: number;
}

/** The two ways a campaign's unused views go back to its owner. */
const RETURNS = {
  refund: { status: 'Refunded', reason: 'refund' },
  cancel: { status: 'Cancelled', reason: 'cancel' },
} as const satisfies Record<string, { status: CampaignStatus; reason: LedgerReason }>;

type Close = {
  from: readonly CampaignStatus[];
  at: number;
  ownerUid?: string;
  endReason?: EndReason;
  /** More writes in the same transaction: the operator log's entry. */
  also?: (trx: Db, refund: Refund) => Promise<void>;
};

/**
 * Inside the caller's transaction: ends an open campaign in one of the `from` statuses (and of
 * `ownerUid`, when given) and gives its owner the price of its undelivered views; undefined when
 * it was not open so. `closeCampaign` holds the campaign's row from its first statement on.
 */
export async function closeAndReturn(
  trx: Db,
  cid: string,
  kind: keyof typeof RETURNS,
  { also, ...close }: Close,
): Promise<{ campaign: CampaignRow; points: number } | undefined> {
  const { status, reason } = RETURNS[kind];
  const campaign = await closeCampaign(trx, cid, { ...close, to: status });
  if (!campaign) return undefined;
  const points = campaignCost(campaign.for_time, campaign.views_remaining);
  await changeBalance(trx, {
    uid: campaign.owner_uid,
    amount: points,
    reason,
    reference: cid,
    at: close.at,
  });
  await also?.(trx, { ownerUid: campaign.owner_uid, points });
  return { campaign, points };
}

/**
 * `closeAndReturn` in a transaction of its own; undefined when the campaign was not open so, or
 * its views went back already. The status change wins any race between two of them, and the
 * ledger takes one row of either kind per campaign at most.
 */
export async function returnUnusedViews(
  db: Db,
  cid: string,
  kind: keyof typeof RETURNS,
  close: Close,
): Promise<{ campaign: CampaignRow; points: number } | undefined> {
  try {
    return await inTransaction(db, (trx) => closeAndReturn(trx, cid, kind, close));
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/**
 * Gives the owner of a campaign the price of its undelivered views back and sets it
 * "Refunded", for `reason`; undefined when it was not open in one of the `from` statuses or its
 * views went back already.
 */
export async function refundCampaign(
  db: Db,
  cid: string,
  { reason, ...close }: Omit<Close, 'ownerUid' | 'endReason'> & { reason: EndReason },
): Promise<Refund | undefined> {
  const returned = await returnUnusedViews(db, cid, 'refund', { ...close, endReason: reason });
  return returned && { ownerUid: returned.campaign.owner_uid, points: returned.points };
}
