import { HISTORY_PAGE_ROWS } from '@/wire/constants';
import type { HistoryRow } from '@/wire/schemas';

import { ledgerPage } from '../db/history';
import type { DomainContext } from './context';

export interface HistoryPage {
  rows: HistoryRow[];
  /** Where the next page starts, or null after the oldest row. */
  next: string | null;
}

/**
 * A page of the member's balance changes, newest first, from the newest or before the row the
 * cursor names. Rows written meanwhile are newer than any cursor, so paging stays stable.
 */
export async function historyOf(
  ctx: DomainContext,
  uid: string,
  before?: string,
): Promise<HistoryPage> {
  const found = await ledgerPage(ctx.db, uid, {
    before: before === undefined ? undefined : Number(before),
    limit: HISTORY_PAGE_ROWS + 1,
  });
  const page = found.slice(0, HISTORY_PAGE_ROWS);
  return {
    rows: page.map((r) => ({
      Kind: r.reason,
      Points: r.amount,
      Balance: r.balance,
      At: r.at,
      CID: r.cid,
      VideoId: r.videoId,
    })),
    next: found.length > HISTORY_PAGE_ROWS ? String(page[page.length - 1].id) : null,
  };
}
