import { adjustPoints, insertLedgerRow } from '../db/members';
import type { Db, LedgerReason } from '../db/schema';
import { Refusal } from './refusal';

/** The one way a balance changes: with its ledger row, inside the caller's transaction. */
export async function changeBalance(
  trx: Db,
  change: { uid: string; amount: number; reason: LedgerReason; reference: string; at: number },
): Promise<void> {
  if (!(await adjustPoints(trx, change.uid, change.amount))) {
    throw new Refusal('Insufficient points for this campaign.', 'campaign.points');
  }
  await insertLedgerRow(trx, {
    member_uid: change.uid,
    amount: change.amount,
    reason: change.reason,
    reference: change.reference,
    created_at: change.at,
  });
}
