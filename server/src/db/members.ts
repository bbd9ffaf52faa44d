import { type Insertable, type RawBuilder, type Selectable, sql } from 'kysely';

import { isPostgres } from './connect';
import { CHANGE_BALANCE, INSERT_LEDGER, forKysely } from './creditRules';
import type { Db, LedgerReason, MembersTable } from './schema';
import { nameKey } from './searchKeys';

export type Member = Selectable<MembersTable>;

export function findMemberByUid(db: Db, uid: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/**
 * The member, with their row locked until the transaction ends on PostgreSQL. SQLite runs one
 * writing transaction at a time, and one whose read another connection's commit outdated
 * fails at its first write and runs again (transaction.ts), so there the read alone is enough.
 */
export function lockMember(trx: Db, uid: string): Promise<Member | undefined> {
  const query = trx.selectFrom('members').selectAll().where('uid', '=', uid);
  return (isPostgres(trx) ? query.forNoKeyUpdate() : query).executeTakeFirst();
}

export function findMemberByEmailKey(db: Db, emailKey: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

export function findMemberBySubject(db: Db, subject: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('google_sub', '=', subject).executeTakeFirst();
}

/** Links the member to a Google account unless one is linked already; true when it linked. */
export async function linkSubject(db: Db, uid: string, subject: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ google_sub: subject })
    .where('uid', '=', uid)
    .where('google_sub', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function insertMember(db: Db, member: Insertable<MembersTable>): Promise<void> {
  await db
    .insertInto('members')
    .values({ ...member, name_key: nameKey(member.user_name) })
    .execute();
}

/**
 * Counts the members made from `address` since `since`, after dropping rows older than that.
 * On PostgreSQL the address is locked until the transaction ends, so sign-ups from one address
 * are counted one at a time; SQLite runs one writing transaction at a time anyway.
 */
export async function signupsSince(trx: Db, address: string, since: number): Promise<number> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${address}))`.execute(trx);
  await trx.deleteFrom('signups').where('created_at', '<', since).execute();
  const row = await trx
    .selectFrom('signups')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('address', '=', address)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function insertSignup(trx: Db, address: string, at: number): Promise<void> {
  await trx.insertInto('signups').values({ address, created_at: at }).execute();
}

const changePoints = forKysely(CHANGE_BALANCE);
const ledgerRow = forKysely(INSERT_LEDGER);

/** Changes a balance only while it stays at or above 0; true when it changed. */
export async function adjustPoints(db: Db, uid: string, amount: number): Promise<boolean> {
  const result = await changePoints({ uid, amount }).execute(db);
  return result.numAffectedRows === 1n;
}

export async function insertLedgerRow(
  db: Db,
  row: {
    member_uid: string;
    amount: number;
    reason: LedgerReason;
    reference: string;
    created_at: number;
  },
): Promise<void> {
  await ledgerRow({
    uid: row.member_uid,
    amount: row.amount,
    reason: row.reason,
    reference: row.reference,
    at: row.created_at,
  }).execute(db);
}

export function ledgerOf(db: Db, uid: string) {
  return db
    .selectFrom('ledger')
    .select(['id', 'amount', 'reason', 'reference', 'created_at'])
    .where('member_uid', '=', uid)
    .orderBy('id')
    .execute();
}

/** Members whose balance is not the sum of their ledger rows; empty when the books agree. */
export async function unbalancedMembers(
  db: Db,
): Promise<{ uid: string; points: number; sum: number }[]> {
  const rows = await db
    .selectFrom('members')
    .leftJoin('ledger', 'ledger.member_uid', 'members.uid')
    .select((eb) => [
      'members.uid as uid',
      'members.points as points',
      eb.fn.coalesce(eb.fn.sum<number>('ledger.amount'), eb.lit(0)).as('sum'),
    ])
    .groupBy(['members.uid', 'members.points'])
    .execute();
  return rows
    .map((r) => ({ uid: r.uid, points: Number(r.points), sum: Number(r.sum) }))
    .filter((r) => r.points !== r.sum || r.points < 0);
}

/**
 * The id of the member's sign-up ledger row, by the column holding their UID: a stable number
 * that names a member in the console's addresses, where a UID must not appear.
 */
export function memberNumber(uidColumn: string): RawBuilder<number | null> {
  return sql<number | null>`(SELECT MIN(l.id) FROM ledger l
    WHERE l.member_uid = ${sql.ref(uidColumn)} AND l.reason = 'signup')`;
}

/** The member whose sign-up is ledger row `number`. */
export function findMemberByNumber(db: Db, number: number): Promise<Member | undefined> {
  return db
    .selectFrom('ledger')
    .innerJoin('members', 'members.uid', 'ledger.member_uid')
    .selectAll('members')
    .where('ledger.id', '=', number)
    .where('ledger.reason', '=', 'signup')
    .executeTakeFirst();
}

export async function numberOfMember(db: Db, uid: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.min('id').as('n'))
    .where('member_uid', '=', uid)
    .where('reason', '=', 'signup')
    .executeTakeFirst();
  return row?.n == null ? undefined : Number(row.n);
}

const SEARCH_LIMIT = 50;

/** `%` and `_` match themselves in a LIKE pattern with `\` as its escape. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Members found by the console's search box, newest first: the UID exactly, or the text
 * anywhere in the e-mail address (as `emailKey` makes it) or the name (as `nameKey` does).
 * LIKE on texts both sides lower-cased already matches the same on both databases.
 */
export function searchMembers(db: Db, query: { uid: string; emailKey: string; nameKey: string }) {
  const containing = (text: string) => `%${likeLiteral(text)}%`;
  return db
    .selectFrom('members')
    .select(['uid', 'email', 'user_name', 'points', 'created_at', 'suspended_at'])
    .select(memberNumber('members.uid').as('member_number'))
    .where((eb) =>
      eb.or([
        eb('uid', '=', query.uid),
        sql<boolean>`email_key LIKE ${containing(query.emailKey)} ESCAPE '\\'`,
        sql<boolean>`name_key LIKE ${containing(query.nameKey)} ESCAPE '\\'`,
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('uid', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
}

export type FoundMember = Awaited<ReturnType<typeof searchMembers>>[number];

/** Members in all, those who joined since `since`, and the points they hold together. */
export async function memberTotals(
  db: Db,
  since: number,
): Promise<{ total: number; joined: number; points: number }> {
  const row = await db
    .selectFrom('members')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'),
    ])
    .executeTakeFirstOrThrow();
  // Apart, so it is read from the index of sign-up times.
  const joined = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), joined: Number(joined.n), points: Number(row.points) };
}

/** Sets or lifts the suspension; false when it was so already. */
export async function setSuspended(trx: Db, uid: string, at: number | null): Promise<boolean> {
  const result = await trx
    .updateTable('members')
    .set({ suspended_at: at })
    .where('uid', '=', uid)
    .where('suspended_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
