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
}

/** One row per new member, by the client address that made it; kept for a day. */
export interface SignupsTable {
  address: string;
  created_at: number;
}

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

export type CampaignStatus = 'Active' | 'Done' | 'Banned' | 'Refunded' | 'Cancelled';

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

export interface FeedbackTable {
  id: Generated<number>;
  uid: string;
  email: string;
  message: string;
  rating: number;
  created_at: number;
}

export interface Database {
  members: MembersTable;
  ledger: LedgerTable;
  campaigns: CampaignsTable;
  view_credits: ViewCreditsTable;
  feedback: FeedbackTable;
  signups: SignupsTable;
  video_checks: VideoChecksTable;
}

export type Db = Kysely<Database>;
