import { type RawBuilder, sql } from 'kysely';

import type { Db } from '@server/db/schema';

/** The size the console's pages are held to: 10⁵ members, 10⁶ ledger rows. */
export const SIZE = {
  members: 100_000,
  /** Members m0 … m9999 own two campaigns each. */
  owners: 10_000,
  campaigns: 20_000,
  /** Views credited to each campaign, each by another member. */
  creditsPerCampaign: 44,
  feedback: 20_000,
  operatorActions: 5_000,
  videos: 500,
} as const;

export const LEDGER_ROWS = SIZE.members + SIZE.campaigns + SIZE.campaigns * SIZE.creditsPerCampaign;

const BONUS = 10_000;
const FOR_TIME = 45;
const FOR_VIEWS = 50;
const COST = 2340;
const AWARD = 31;
const DAY = 86_400_000;
const MINUTE = 60_000;

/**
 * Writes the whole size straight in SQL that runs on SQLite and PostgreSQL alike, from a
 * table of numbers: members with their sign-up rows, campaigns with their charges, credits
 * with their rows, feedback, the operator log, counts per minute over a week, outages and
 * video checks. Balances are the sums of their ledger rows, so the books agree.
 */
export async function seed(db: Db, now: number): Promise<void> {
  const run = (query: RawBuilder<unknown>) => query.execute(db);
  // Numbers written out: PostgreSQL would take a bound one in a select list for text.
  const n = (value: number) => sql.lit(value);
  // Times are past what an integer holds.
  const i = sql`CAST(i AS BIGINT)`;
  const credits = SIZE.campaigns * SIZE.creditsPerCampaign;
  await run(sql`CREATE TABLE bench_numbers (i integer PRIMARY KEY)`);
  await run(sql`INSERT INTO bench_numbers (i)
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n(credits - 1)})
    SELECT i FROM n`);
  const upTo = (count: number) => sql`FROM bench_numbers WHERE i < ${n(count)}`;

  // Members over the last 60 days, m0 the oldest.
  const joined = sql`${n(now - 60 * DAY)} + ${i} * ${n(Math.floor((60 * DAY) / SIZE.members))}`;
  await run(sql`INSERT INTO members (uid, email, email_key, user_name, name_key, image_url,
      points, signup_key, created_at)
    SELECT 'm' || i, 'member' || i || '@bench.example', 'member' || i || '@bench.example',
      'Member ' || i, 'member ' || i, '', 0, 's' || i, ${joined} ${upTo(SIZE.members)}`);
  await run(sql`INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
    SELECT 'm' || i, ${n(BONUS)}, 'signup', 's' || i, ${joined} ${upTo(SIZE.members)}`);

  // Campaigns over the last 30 days, two per owner, each of a few hundred videos.
  const made = sql`${n(now - 30 * DAY)} + ${i} * ${n(Math.floor((30 * DAY) / SIZE.campaigns))}`;
  const remaining = FOR_VIEWS - SIZE.creditsPerCampaign;
  await run(sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
      views_remaining, status, unique_key, shuffle, created_at, done_at)
    SELECT 'c' || i, 'm' || (i / 2), 'V' || (1000000000 + i % ${n(SIZE.videos)}), ${n(FOR_TIME)},
      ${n(FOR_VIEWS)}, ${n(COST)}, ${n(remaining)},
      CASE i % 10 WHEN 0 THEN 'Banned' WHEN 1 THEN 'Paused' ELSE 'Active' END,
      'k' || i, (i * 7919) % 2147483647, ${made}, NULL ${upTo(SIZE.campaigns)}`);
  await run(sql`INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
    SELECT 'm' || (i / 2), ${n(-COST)}, 'campaign', 'c' || i, ${made} ${upTo(SIZE.campaigns)}`);

  // Credit i is campaign i / 44's, by a member who owns nothing, a minute after the one before.
  const viewer = sql`'m' || (${n(SIZE.owners)} + i % ${n(SIZE.members - SIZE.owners)})`;
  const campaign = sql`'c' || (i / ${n(SIZE.creditsPerCampaign)})`;
  const credited = sql`${n(now - 30 * DAY)} + (${i} / ${n(SIZE.creditsPerCampaign)}) * ${n(Math.floor((30 * DAY) / SIZE.campaigns))} + (${i} % ${n(SIZE.creditsPerCampaign)}) * ${n(MINUTE)}`;
  await run(sql`INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
    SELECT ${campaign}, ${viewer}, ${n(AWARD)}, 'p' || i, ${credited} ${upTo(credits)}`);
  await run(sql`INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
    SELECT ${viewer}, ${n(AWARD)}, 'view', ${campaign}, ${credited} ${upTo(credits)}`);
  await run(sql`UPDATE members SET points = (SELECT SUM(amount) FROM ledger l
    WHERE l.member_uid = members.uid)`);
  // Each row's balance after it, as the server writes it.
  await run(sql`UPDATE ledger SET balance = running.balance
    FROM (SELECT id, SUM(amount) OVER (PARTITION BY member_uid ORDER BY id) AS balance FROM ledger)
      AS running
    WHERE ledger.id = running.id`);

  await run(sql`INSERT INTO feedback (uid, email, message, rating, created_at, handled_at, handled_by)
    SELECT 'm' || (i * 5), 'member' || (i * 5) || '@bench.example',
      'Feedback number ' || i || ': the videos load slowly in the evening.', 1 + i % 5,
      ${n(now - 20 * DAY)} + ${i} * ${n(Math.floor((20 * DAY) / SIZE.feedback))},
      CASE WHEN i % 3 = 0 THEN ${n(now)} ELSE NULL END, NULL ${upTo(SIZE.feedback)}`);

  await run(sql`INSERT INTO operator_actions (operator, action, member_uid, cid, feedback_id,
      amount, reason, detail, created_at)
    SELECT 'ops', CASE i % 2 WHEN 0 THEN 'suspend' ELSE 'unsuspend' END, 'm' || (i * 3), NULL,
      NULL, NULL, 'bench', '', ${n(now - 10 * DAY)} + ${i} * ${n(MINUTE)} ${upTo(SIZE.operatorActions)}`);
  await run(sql`INSERT INTO operator_actions (operator, action, member_uid, cid, feedback_id,
      amount, reason, detail, created_at)
    VALUES ('ops', 'audit', NULL, NULL, NULL, NULL, '', '', ${n(now - DAY)})`);

  // A week of minutes: credits, and refusals of four rules, some naming a campaign.
  const minute = sql`${n(Math.floor(now / MINUTE) * MINUTE - 7 * 24 * 60 * MINUTE)} + ${i} * ${n(MINUTE)}`;
  const week = 7 * 24 * 60;
  await run(sql`INSERT INTO event_counts (minute, event, rule, cid, count)
    SELECT ${minute}, 'credit', '', '', 40 + i % 37 ${upTo(week)}`);
  for (const [rule, every] of [
    ['view.tooSoon', 1],
    ['view.credited', 2],
    ['view.points', 5],
    ['campaign.points', 7],
  ] as const) {
    const cid = rule.startsWith('view.') ? sql`'c' || (i % ${n(SIZE.campaigns)})` : sql`''`;
    await run(sql`INSERT INTO event_counts (minute, event, rule, cid, count)
      SELECT ${minute}, 'refusal', ${sql.lit(rule)}, ${cid}, 1 + i % 4 FROM bench_numbers
      WHERE i < ${n(week)} AND i % ${n(every)} = 0`);
  }
  await run(sql`INSERT INTO outages (kind, started_at, ended_at)
    VALUES ('database', ${n(now - 2 * DAY)}, ${n(now - 2 * DAY + 95_000)})`);
  await run(sql`INSERT INTO video_checks (video_id, verdict, checked_at)
    SELECT 'V' || (1000000000 + i), 'playable', ${n(now - DAY)} ${upTo(SIZE.videos)}`);
  await run(sql`DROP TABLE bench_numbers`);
}
