import type { LiveSessionRow } from './sessions';

/** Where the pool's cycle stands: the last campaign handed out, by (shuffle, cid). */
export interface PoolCursor {
  shuffle: number;
  cid: string;
}

export interface PoolRow {
  cid: string;
  video_id: string;
  for_time: number;
}

export interface CreditRequest {
  cid: string;
  uid: string;
  points: number;
  pointsKey: string;
  at: number;
  /** The hash of the session token the report came with, read with the snapshot. */
  sessionHash?: string;
}

/** What the rules need to judge a view report, read in one statement. */
export interface CreditSnapshot {
  /** The credit already made with this member's report key. */
  earlier?: { cid: string; points: number };
  /** The member exists. */
  member: boolean;
  /** An operator suspended the member. */
  suspended: boolean;
  campaign?: { ownerUid: string; status: string; viewsRemaining: number; forTime: number };
  /** The member was already credited for this campaign. */
  credited: boolean;
  /** The member's session of `sessionHash`, unless it is revoked. */
  session?: LiveSessionRow;
}

/**
 * `replay` answers as the earlier credit did; otherwise credit a watch of `watchMs` if the
 * member's credited watching then runs ahead of the clock by no more than `burstMs`.
 */
export type CreditDecision = 'replay' | { watchMs: number; burstMs: number };

/** `tooSoon` and `noViews` are conditional writes that found their condition gone. */
export type CreditOutcome = 'credited' | 'replayed' | 'tooSoon' | 'noViews';

/**
 * The two hottest paths, written per database: handing out the pool and crediting a view.
 * Everything else goes through Kysely.
 */
export interface ExchangeStorage {
  /**
   * Up to `limit` open campaigns after the cursor in cycle order, going round to the start
   * once when the end comes first; with `uid`, only those that member may watch for points.
   * One indexed read; a second only at the end of the cycle.
   */
  readPool(cursor: PoolCursor, limit: number, uid?: string): Promise<PoolReadRow[]>;
  /**
   * One credit attempt in one transaction: reads the snapshot, lets `decide` refuse (by
   * throwing) or allow it, then takes the view, writes the credit and the ledger row.
   */
  creditView(
    request: CreditRequest,
    decide: (snapshot: CreditSnapshot) => CreditDecision,
  ): Promise<CreditOutcome>;
}

/**
 * Credits with `creditOnce`, and once more when its write waited for another credit and then
 * found its condition gone. That may have been a copy of this very report: a second look, now
 * that it has committed, answers as it was answered. Otherwise the second look finds the same.
 */
export function withSecondLook(
  creditOnce: ExchangeStorage['creditView'],
): ExchangeStorage['creditView'] {
  return async (request, decide) => {
    const outcome = await creditOnce(request, decide);
    if (outcome !== 'tooSoon' && outcome !== 'noViews') return outcome;
    return creditOnce(request, decide);
  };
}

/** A campaign of the pool with its place in the cycle. */
export type PoolReadRow = PoolRow & { shuffle: number };

/** The snapshot statement's row: both databases use the same column names. */
export interface SnapshotRow {
  key_cid: string | null;
  key_points: number | string | null;
  member_uid: string | null;
  suspended_at: number | string | null;
  campaign_cid: string | null;
  owner_uid: string;
  status: string;
  views_remaining: number;
  for_time: number;
  credited: number | boolean;
  session_id: string | null;
  session_used: number | string | null;
  session_idle: number | string | null;
  session_end: number | string | null;
}

export function snapshotOf(row: SnapshotRow): CreditSnapshot {
  return {
    earlier:
      row.key_cid === null ? undefined : { cid: row.key_cid, points: Number(row.key_points) },
    member: row.member_uid !== null,
    suspended: row.suspended_at !== null,
    campaign:
      row.campaign_cid === null
        ? undefined
        : {
            ownerUid: row.owner_uid,
            status: row.status,
            viewsRemaining: Number(row.views_remaining),
            forTime: Number(row.for_time),
          },
    credited: Boolean(row.credited),
    session:
      row.session_id === null
        ? undefined
        : {
            id: row.session_id,
            member_uid: row.member_uid ?? '',
            last_used_at: Number(row.session_used),
            idle_expires_at: Number(row.session_idle),
            expires_at: Number(row.session_end),
          },
  };
}
