import { type RawBuilder, sql } from 'kysely';

import type { PoolCursor } from './storage';

// The credit rules as SQL, written once for SQLite and PostgreSQL alike. Values are `:name`
// marks; each storage path turns them into its own placeholders once, when it prepares.

/** The SQL type of each mark, for PostgreSQL, which cannot infer every one of them. */
const TYPES = {
  amount: 'bigint',
  at: 'bigint',
  cid: 'text',
  key: 'text',
  latest: 'bigint',
  limit: 'integer',
  reason: 'text',
  reference: 'text',
  session: 'text',
  shuffle: 'integer',
  since: 'bigint',
  uid: 'text',
  watch: 'bigint',
} as const;

export type Mark = keyof typeof TYPES;
export type MarkValues = Partial<Record<Mark, string | number>>;

const MARK = /:([a-z]+)\b/g;

/** A campaign that still takes views; `isOpenCampaign` is the same rule on a read row. */
export const OPEN_CAMPAIGN = `status = 'Active' AND views_remaining > 0`;

/** `OPEN_CAMPAIGN` for a Kysely query of `campaigns`. */
export const openCampaign = sql<boolean>`${sql.raw(OPEN_CAMPAIGN)}`;

export function isOpenCampaign(campaign: { status: string; viewsRemaining: number }): boolean {
  return campaign.status === 'Active' && campaign.viewsRemaining > 0;
}

/**
 * The one way a balance changes: `set` and `kept` go into one update of the member's row, so
 * the balance never falls below 0, and a ledger row of the same amount goes with it.
 */
export const BALANCE = {
  set: 'points = points + :amount',
  kept: 'points + :amount >= 0',
} as const;

const LEDGER_COLUMNS = '(member_uid, amount, reason, reference, created_at, balance)';
const LEDGER_VALUES = ':uid, :amount, :reason, :reference, :at';

/**
 * `changeBalance`'s two statements: no row changed means the balance would fall below 0. The
 * ledger row, written after the change, takes the balance the change left.
 */
export const CHANGE_BALANCE = `UPDATE members SET ${BALANCE.set} WHERE uid = :uid AND ${BALANCE.kept}`;
export const INSERT_LEDGER = `INSERT INTO ledger ${LEDGER_COLUMNS}
SELECT ${LEDGER_VALUES}, points FROM members WHERE uid = :uid`;

/**
 * The watch-time budget. A report at `at` of a watch of `watch` ms puts that watch right after
 * the member's credited watching (`watched_until`), or at [at - watch, at] when that ended
 * earlier, and is credited only if it then ends by `at + burst`. So after every credit
 * watched_until <= at + burst, each credit moves it on by at least its own watch time, and the
 * watching credited between two moments exceeds the time between them by at most the burst
 * and the first watch: reports held back by an outage all count, invented ones do not.
 * `latest` is `at + burst - watch`: the same test written on the stored value.
 * The burst is only for watching the member could have done: all the watch time credited to
 * them (`watched_ms`) may exceed the time since they joined by this one watch at most, so a
 * new account cannot cash in a burst it never watched.
 */
const CLAIM = {
  set: `watched_until = CASE WHEN watched_until > :since THEN watched_until ELSE :since END + :watch,
  watched_ms = watched_ms + :watch`,
  kept: '(watched_until IS NULL OR watched_until <= :latest) AND watched_ms <= :at - created_at',
} as const;

/** A member who may earn; checked again by the write, as a suspension may commit meanwhile. */
const MAY_EARN = 'suspended_at IS NULL';

const TAKE_VIEW_SET = `views_remaining = views_remaining - 1,
  status = CASE WHEN views_remaining = 1 THEN 'Done' ELSE status END,
  done_at = CASE WHEN views_remaining = 1 THEN :at ELSE done_at END`;

const CREDIT_COLUMNS = '(cid, member_uid, points, points_key, created_at)';
const CREDIT_VALUES = ':cid, :uid, :amount, :key, :at';

/** Where a pool read starts: after the cursor, or from the start of the cycle up to it. */
export type PoolSide = '>' | '<=';

/** A campaign the member `:uid` may watch for points: not their own, not credited to them. */
const FOR_MEMBER = `owner_uid <> :uid AND NOT EXISTS (
  SELECT 1 FROM view_credits v WHERE v.cid = campaigns.cid AND v.member_uid = :uid)`;

/**
 * Up to `limit` open campaigns after (or from the start up to) the cursor, in cycle order;
 * `forMember`, only those the member `:uid` may watch for points.
 */
export const poolSql = (from: PoolSide, forMember = false) => `
SELECT cid, video_id, for_time, shuffle FROM campaigns
WHERE ${OPEN_CAMPAIGN} AND (shuffle, cid) ${from} (:shuffle, :cid)${forMember ? ` AND ${FOR_MEMBER}` : ''}
ORDER BY shuffle, cid LIMIT :limit`;

type PoolRead<R> = (from: PoolSide, values: MarkValues) => R;

/**
 * Up to `limit` open campaigns after the cursor in cycle order, going round to the start once
 * when the end comes first: one read, a second only at the end of the cycle. `read` runs
 * `poolSql(from, values.uid !== undefined)` with `values`, answering at once (better-sqlite3)
 * or later (pg, Kysely); with `uid`, the read is for that member.
 */
export function readPoolAround<R>(
  cursor: PoolCursor,
  limit: number,
  read: PoolRead<R[]>,
  uid?: string,
): R[];
export function readPoolAround<R>(
  cursor: PoolCursor,
  limit: number,
  read: PoolRead<Promise<R[]>>,
  uid?: string,
): Promise<R[]>;
export function readPoolAround<R>(
  cursor: PoolCursor,
  limit: number,
  read: PoolRead<R[] | Promise<R[]>>,
  uid?: string,
): R[] | Promise<R[]> {
  const values = (count: number): MarkValues => ({
    shuffle: cursor.shuffle,
    cid: cursor.cid,
    limit: count,
    ...(uid === undefined ? {} : { uid }),
  });
  return then(read('>', values(limit)), (after) =>
    after.length === limit
      ? after
      : then(read('<=', values(limit - after.length)), (start) => [...after, ...start]),
  );
}

/** `next` of `value`, at once when it is there, or when its promise settles. */
function then<T, U>(value: T | Promise<T>, next: (value: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * Everything the rules judge a report on, in one read; see `SnapshotRow`. `:session` is the
 * hash of the session token the report came with: the member's session of that token, if it
 * is not revoked, comes with the rest, so checking it costs the report no read of its own.
 */
export const SNAPSHOT = `
SELECT k.cid AS key_cid, k.points AS key_points,
  m.uid AS member_uid, m.suspended_at,
  c.cid AS campaign_cid, c.owner_uid, c.status, c.views_remaining, c.for_time,
  EXISTS (SELECT 1 FROM view_credits v WHERE v.cid = :cid AND v.member_uid = :uid) AS credited,
  s.id AS session_id, s.last_used_at AS session_used, s.idle_expires_at AS session_idle,
  s.expires_at AS session_end
FROM (SELECT 1 AS one) AS one
LEFT JOIN view_credits k ON k.member_uid = :uid AND k.points_key = :key
LEFT JOIN members m ON m.uid = :uid
LEFT JOIN campaigns c ON c.cid = :cid
LEFT JOIN sessions s ON s.member_uid = :uid AND s.token_hash = :session AND s.revoked_at IS NULL`;

/** The writes of a credit one by one, for a transaction that runs them in this order. */
export const CREDIT_STEPS = {
  // A credit is never negative, so its balance condition always holds; it is kept so that
  // every balance change is this one.
  claimAndPay: `UPDATE members SET ${CLAIM.set}, ${BALANCE.set}
WHERE uid = :uid AND ${MAY_EARN} AND ${CLAIM.kept} AND ${BALANCE.kept}`,
  takeView: `UPDATE campaigns SET ${TAKE_VIEW_SET} WHERE cid = :cid AND ${OPEN_CAMPAIGN}`,
  insertCredit: `INSERT INTO view_credits ${CREDIT_COLUMNS} VALUES (${CREDIT_VALUES})`,
  insertLedger: INSERT_LEDGER,
} as const;

// The writes of a credit as one statement, so all or none of them happen. `member` and
// `campaign` lock their rows and, when another transaction (a credit, a suspension) changed
// one meanwhile, check their condition again on what it wrote; the member row is locked
// first, so two credits of one member cannot lock the same two rows in opposite orders. The
// updates then change the rows as the locks left them, and the ledger row takes the balance
// the claim returns.
export const CREDIT_AS_ONE = `
WITH member AS (
  SELECT uid FROM members WHERE uid = :uid AND ${MAY_EARN} AND ${CLAIM.kept} AND ${BALANCE.kept}
  FOR NO KEY UPDATE
), campaign AS (
  SELECT cid FROM campaigns
  WHERE cid = :cid AND ${OPEN_CAMPAIGN} AND EXISTS (SELECT 1 FROM member)
  FOR NO KEY UPDATE
), claim AS (
  UPDATE members SET ${CLAIM.set}, ${BALANCE.set}
  WHERE uid = :uid AND EXISTS (SELECT 1 FROM campaign)
  RETURNING points
), take AS (
  UPDATE campaigns SET ${TAKE_VIEW_SET}
  WHERE cid = :cid AND EXISTS (SELECT 1 FROM campaign)
), credit AS (
  INSERT INTO view_credits ${CREDIT_COLUMNS} SELECT ${CREDIT_VALUES} FROM campaign
), paid AS (
  INSERT INTO ledger ${LEDGER_COLUMNS} SELECT ${LEDGER_VALUES}, points FROM claim
)
SELECT EXISTS (SELECT 1 FROM member) AS within_budget, EXISTS (SELECT 1 FROM campaign) AS credited`;

/** The values of a credit's marks. */
export function creditValues(
  request: { cid: string; uid: string; points: number; pointsKey: string; at: number },
  budget: { watchMs: number; burstMs: number },
): MarkValues {
  const { cid, uid, points, pointsKey, at } = request;
  return {
    cid,
    uid,
    amount: points,
    key: pointsKey,
    at,
    reason: 'view',
    reference: cid,
    since: at - budget.watchMs,
    watch: budget.watchMs,
    latest: at + budget.burstMs - budget.watchMs,
  };
}

/** Each mark replaced by what `place` makes of it: the way to hand a statement to a tool. */
export function withMarks(text: string, place: (mark: Mark) => string): string {
  return text.replace(MARK, (_all, name: string) => {
    if (!(name in TYPES)) throw new Error(`Unknown mark :${name}`);
    return place(name as Mark);
  });
}

/** For better-sqlite3: `@name` parameters, given as one object. */
export function forSqlite(text: string): string {
  return withMarks(text, (mark) => `@${mark}`);
}

/** For pg: `$n::type` parameters, and the order in which their values go. */
export function forPostgres(text: string): { text: string; order: Mark[] } {
  const order: Mark[] = [];
  const compiled = withMarks(text, (mark) => {
    if (!order.includes(mark)) order.push(mark);
    return `$${order.indexOf(mark) + 1}::${TYPES[mark]}`;
  });
  return { text: compiled, order };
}

/** A named prepared statement for pg, and its values in their order. */
export function postgresStatement(name: string, text: string) {
  const compiled = forPostgres(text);
  return (values: MarkValues) => ({
    name,
    text: compiled.text,
    values: compiled.order.map((mark) => values[mark]),
  });
}

/** For Kysely on any database: the values bound as its parameters. */
export function forKysely<R = unknown>(text: string): (values: MarkValues) => RawBuilder<R> {
  const pieces = text.split(MARK);
  const strings = pieces.filter((_, i) => i % 2 === 0);
  const marks = pieces.filter((_, i) => i % 2 === 1) as Mark[];
  for (const mark of marks) if (!(mark in TYPES)) throw new Error(`Unknown mark :${mark}`);
  const template = Object.assign([...strings], { raw: [...strings] });
  return (values) => sql<R>(template, ...marks.map((mark) => values[mark]));
}
