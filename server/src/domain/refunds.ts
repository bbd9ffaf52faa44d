import { campaignCost } from '@/wire/constants';

import { markRefunded } from '../db/campaigns';
import { isUniqueViolation } from '../db/connect';
import type { CampaignStatus, Db, VideoVerdict } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { changeBalance } from './balance';

/** What YouTube answered when a re-check refunded a campaign. */
export type RefundReason = Extract<VideoVerdict, 'notEmbeddable' | 'missing'>;

export interface Refund {
  ownerUid: string;
  points: number;
}

/**
 * Gives the owner of a campaign the price of its undelivered views back and sets it
 * "Refunded", in one transaction; undefined when it was not open in one of the `from` statuses
 * or was refunded already. A campaign is refunded once: the status change wins that race, and
 * the ledger takes one refund row per campaign at most.
 */
export async function refundCampaign(
  db: Db,
  cid: string,
  {
    from,
    at,
    also,
  }: {
    from: readonly CampaignStatus[];
    at: number;
    /** More writes in the refund's transaction: the operator log's entry. */
    also?: (trx: Db, refund: Refund) => Promise<void>;
  },
): Promise<Refund | undefined> {
  try {
    return await inTransaction(db, async (trx) => {
      const refund = await writeRefund(trx, cid, from, at);
      if (refund) await also?.(trx, refund);
      return refund;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/**
 * A refund's writes in the caller's transaction: the status change first, which locks the
 * campaign's row and prices the views left as that lock finds them, then the owner's points.
 */
export async function writeRefund(
  trx: Db,
  cid: string,
  from: readonly CampaignStatus[],
  at: number,
): Promise<Refund | undefined> {
  const campaign = await markRefunded(trx, cid, from, at);
  if (!campaign) return undefined;
  const points = campaignCost(campaign.for_time, campaign.views_remaining);
  await changeBalance(trx, {
    uid: campaign.owner_uid,
    amount: points,
    reason: 'refund',
    reference: cid,
    at,
  });
  return { ownerUid: campaign.owner_uid, points };
}
