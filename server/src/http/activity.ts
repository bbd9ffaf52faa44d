import { MINUTE_MS, addEventCounts, deleteEventCountsBefore } from '../db/eventCounts';
import type { Db, EventCountsTable } from '../db/schema';
import { writing } from '../db/transaction';
import type { DomainEvents } from '../domain/context';

/** How long the counts per minute are kept: a campaign's refusals reach back this far. */
export const EVENT_COUNTS_KEPT_MS = 30 * 24 * 60 * MINUTE_MS;
const PRUNE_EVERY_MS = 60 * MINUTE_MS;
// Counts held while the database is away; past this many distinct ones, new ones are dropped.
const MAX_PENDING = 50_000;

export interface ActivityCounts {
  /** Counts each credit and refusal in memory, by minute. */
  events: DomainEvents;
  /** Adds what was counted to the table; kept for the next try when the database is away. */
  flush(): Promise<void>;
}

/**
 * Credits and refusals per minute, by rule and campaign, summed into `event_counts` by every
 * process: its counters survive a restart, where the metrics' start again from 0.
 */
export function makeActivityCounts(db: Db, now: () => number): ActivityCounts {
  let pending = new Map<string, EventCountsTable>();
  let flushing: Promise<void> = Promise.resolve();
  let prunedAt = -Infinity;

  function add(row: Omit<EventCountsTable, 'count'>, count = 1): void {
    const key = `${row.minute}\u0000${row.event}\u0000${row.rule}\u0000${row.cid}`;
    const held = pending.get(key);
    if (held) held.count += count;
    else if (pending.size < MAX_PENDING) pending.set(key, { ...row, count });
  }

  const count = (event: EventCountsTable['event'], rule: string, cid: string) =>
    add({ minute: Math.floor(now() / MINUTE_MS) * MINUTE_MS, event, rule, cid });

  async function write(): Promise<void> {
    const rows = [...pending.values()];
    pending = new Map();
    try {
      await writing(db, () => addEventCounts(db, rows));
    } catch (error) {
      for (const row of rows) add(row, row.count);
      throw error;
    }
    const at = now();
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      await writing(db, () => deleteEventCountsBefore(db, at - EVENT_COUNTS_KEPT_MS));
    }
  }

  const ignore = () => undefined;
  return {
    events: {
      refused: (rule, cid) => count('refusal', rule, cid ?? ''),
      viewCredited: () => count('credit', '', ''),
      memberJoined: ignore,
      campaignCreated: ignore,
      refunded: ignore,
      campaignCancelled: ignore,
    },
    flush() {
      // One write at a time, each with what was counted before it began.
      const next = flushing.then(write, write);
      flushing = next.catch(ignore);
      return next;
    },
  };
}
