import type { ColumnType, Generated, Kysely } from 'kysely';

import type { LEDGER_KINDS, REFUND_REASONS } from '@/wire/constants';

/** Times are milliseconds since the epoch; points are whole numbers. */
export interface MembersTable {
  uid: string;
  email: string;
  email_key: string;
  user_name: string;
  image_url: string;
  points: number;
  signup_key: string;
  created_at: number;
  /** Where the member's credited watching ends; see `CLAIM` in creditRules.ts. */
  watched_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** The watch time credited in all, which may exceed the time since `created_at` by one watch. */
  watched_ms: ColumnType<number, number | undefined, number>;
  /** The Google account's `sub`, once a verified sign-in has linked it. */
  google_sub: ColumnType<string | null, string | null | undefined, string | null>;
  /** When an operator suspended the member; null while they may use the exchange. */
  suspended_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** `user_name` as the console searches it; see `nameKey`. */
  name_key: ColumnType<string, string | undefined, string>;
}

/** One row per new member, by the client address that made it; kept for a day. */
export interface SignupsTable {
  address: string;
  created_at: number;
}

/** `adjustment`: an operator's change, its reference the id of its `operator_actions` row. */
export type LedgerReason = (typeof LEDGER_KINDS)[number];

export interface LedgerTable {
  id: Generated<number>;
  member_uid: string;
  amount: number;
  reason: LedgerReason;
  reference: string;
  created_at: number;
  /** The member's balance right after this row; written with it (`INSERT_LEDGER`). */
  balance: ColumnType<number, number | undefined, number>;
}

/**
 * `Paused`: an open campaign of a suspended member, handed out again when they are not.
 * `Cancelled`: ended by its owner, who got its unused views back.
 */
export type CampaignStatus = 'Active' | 'Done' | 'Banned' | 'Refunded' | 'Paused' | 'Cancelled';

/** Every status, in the order the console lists them. */
export const CAMPAIGN_STATUSES: readonly CampaignStatus[] = [
  'Active',
  'Paused',
  'Done',
  'Banned',
  'Refunded',
  'Cancelled',
];

/** Why a campaign was refunded: what YouTube answered at a re-check, or an operator's command. */
export type EndReason = (typeof REFUND_REASONS)[number];

export interface CampaignsTable {
  cid: string;
  owner_uid: string;
  video_id: string;
  for_time: number;
  for_views: number;
  for_points: number;
  views_remaining: number;
  status: CampaignStatus;
  unique_key: string;
  /** Random place in the pool's cycle, fixed at creation; the pool is handed out in this order. */
  shuffle: number;
  created_at: number;
  done_at: number | null;
  /** The video's title as YouTube's oEmbed gave it when the campaign was made. */
  title: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set with "Refunded". */
  end_reason: ColumnType<EndReason | null, EndReason | null | undefined, EndReason | null>;
}

export interface ViewCreditsTable {
  id: Generated<number>;
  cid: string;
  member_uid: string;
  points: number;
  points_key: string;
  created_at: number;
}

/** What YouTube's oEmbed answered about a video; `unchecked` when it could not answer. */
export type VideoVerdict = 'playable' | 'notEmbeddable' | 'missing' | 'unchecked';

export interface VideoChecksTable {
  video_id: string;
  verdict: VideoVerdict;
  /** The last time it was asked, answered or not. */
  checked_at: number;
  /** The first of the negative answers since the last "playable"; null after one. */
  negative_since: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A job that runs in one process at a time: who runs it, and until when (the database's clock). */
export interface JobLeasesTable {
  job: string;
  holder: string;
  expires_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  uid: string;
  email: string;
  message: string;
  rating: number;
  created_at: number;
  handled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The operator who marked it handled; null from the admin commands. */
  handled_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OperatorsTable {
  name: string;
  /** Argon2id, in the PHC string format. */
  password_hash: string;
  created_at: number;
}

/** A signed-in console; only a SHA-256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator: string;
  /** The token every form of this session carries. */
  csrf_token: string;
  created_at: number;
  last_used_at: number;
  /** The members search last asked for, so its results survive a reload without an address. */
  member_search: string | null;
  /** What the last action said, shown once on the page it leads to. */
  flash: string | null;
}

export type OperatorActionKind =
  | 'suspend'
  | 'unsuspend'
  | 'adjust'
  | 'endSessions'
  | 'ban'
  | 'unban'
  | 'refund'
  | 'handleFeedback'
  | 'audit';

/** Everything an operator did, in the console or with the admin commands. */
export interface OperatorActionsTable {
  id: Generated<number>;
  /** Null for the admin commands, which run with no operator signed in. */
  operator: string | null;
  action: OperatorActionKind;
  member_uid: string | null;
  cid: string | null;
  feedback_id: number | null;
  /** The points of an adjustment. */
  amount: number | null;
  reason: string;
  /** What came of it, in words: the refund's points, the audit's findings. */
  detail: string;
  created_at: number;
}

/** Credits and refusals per minute, summed over every process; `rule` and `cid` '' when none. */
export interface EventCountsTable {
  minute: number;
  event: 'credit' | 'refusal';
  rule: string;
  cid: string;
  count: number;
}

/** A time the database stopped answering a process, written when it answered again. */
export interface OutagesTable {
  id: Generated<number>;
  kind: 'database';
  started_at: number;
  ended_at: number;
}

/** A sign-in's session; the token itself is never stored, only its SHA-256. */
export interface SessionsTable {
  /** Names the session to operators; random, and proves nothing. */
  id: string;
  /** SHA-256 of the token, in hex. */
  token_hash: string;
  member_uid: string;
  /** What signed in: platform and app version, as the client named them. */
  client: string;
  created_at: number;
  /** Kept to within `TOUCH_INTERVAL_MS`, so a busy session is not a write per request. */
  last_used_at: number;
  idle_expires_at: number;
  /** The absolute end, whatever the use. */
  expires_at: number;
  revoked_at: number | null;
}

export interface Database {
  members: MembersTable;
  ledger: LedgerTable;
  campaigns: CampaignsTable;
  view_credits: ViewCreditsTable;
  feedback: FeedbackTable;
  signups: SignupsTable;
  video_checks: VideoChecksTable;
  job_leases: JobLeasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_actions: OperatorActionsTable;
  event_counts: EventCountsTable;
  outages: OutagesTable;
  sessions: SessionsTable;
}

export type Db = Kysely<Database>;
