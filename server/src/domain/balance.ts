import { adjustPoints, insertLedgerRow } from '../db/members';
import type { Db, LedgerReason } from '../db/schema';

/** A change that would take a balance below 0; nothing was written. */
export class BalanceTooLow extends Error {
  constructor() {
    super('The balance would fall below 0.');
    this.name = 'BalanceTooLow';
  }
}

/** The one way a balance changes: with its ledger row, inside the caller's transaction. */
export async function changeBalance(
  trx: Db,
  change: { uid: string; amount: number; reason: LedgerReason; reference: string; at: number },
): Promise<void> {
  if (!(await adjustPoints(trx, change.uid, change.amount))) throw new BalanceTooLow();
  await insertLedgerRow(trx, {
    member_uid: change.uid,
    amount: change.amount,
    reason: change.reason,
    reference: change.reference,
    created_at: change.at,
  });
}
