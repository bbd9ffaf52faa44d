import { auditAll } from './db/audit';
import { findCampaign, setCampaignStatus } from './db/campaigns';
import { latestFeedback } from './db/feedback';
import { type Member, findMemberByEmailKey, findMemberByUid, ledgerOf } from './db/members';
import { type MemberSession, revokeMemberSessions, sessionsOfMember } from './db/sessions';
import type { Db } from './db/schema';
import { refundCampaign } from './domain/refunds';
import { emailKey } from './domain/rules';
import { SESSION_CACHE_MS } from './domain/sessions';
import { escapeForTerminal as shown } from './terminalText';

const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '  ban <CID>                  stop handing out a campaign; its owner sees "Banned"',
  '  ban <CID> --refund         stop it and give its undelivered views back; its owner sees "Refunded"',
  '  unban <CID>                hand a banned campaign out again',
  '  refund <CID>               give the owner its undelivered views back and set it "Refunded"',
  "  member <UID|e-mail>        show a member's balance and ledger",
  "  sessions <UID|e-mail>      list a member's sessions: client, created, last used, state",
  '  end-sessions <UID|e-mail>  end every live session of a member, who must sign in again',
  '  feedback [count]           list the latest feedback (default 20)',
  '  audit                      check the books: balances, ledger, campaigns, credits and refunds',
].join('\n');

export class AdminError extends Error {}

const wasRefunded = (cid: string) =>
  `Campaign ${shown(cid)} was refunded and is no longer handed out.`;

async function ban(db: Db, cid: string): Promise<string> {
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new AdminError(`No campaign ${shown(cid)}.`);
  if (campaign.status === 'Banned') return `Campaign ${shown(cid)} is already banned.`;
  // Unbanning it would hand out views whose points went back already.
  if (campaign.status === 'Refunded') return wasRefunded(cid);
  if (!(await setCampaignStatus(db, cid, 'Banned', null))) return wasRefunded(cid);
  return `Campaign ${shown(cid)} banned.`;
}

async function refund(db: Db, cid: string, now: number): Promise<string> {
  const done = await refundCampaign(db, cid, { from: ['Active', 'Banned'], at: now });
  if (done) {
    return `Campaign ${shown(cid)} refunded: ${done.points} points back to ${shown(done.ownerUid)}.`;
  }
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new AdminError(`No campaign ${shown(cid)}.`);
  if (campaign.status === 'Refunded') {
    throw new AdminError(`Campaign ${shown(cid)} was refunded already.`);
  }
  throw new AdminError(
    `Campaign ${shown(cid)} has no undelivered views to refund (${shown(campaign.status)}).`,
  );
}

async function banAndRefund(db: Db, cid: string, now: number): Promise<string> {
  const campaign = await findCampaign(db, cid);
  if (campaign && campaign.status !== 'Refunded' && campaign.views_remaining <= 0) {
    return `${await ban(db, cid)} It had no undelivered views to refund.`;
  }
  return refund(db, cid, now);
}

async function unban(db: Db, cid: string, now: number): Promise<string> {
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new AdminError(`No campaign ${shown(cid)}.`);
  if (campaign.status !== 'Banned')
    return `Campaign ${shown(cid)} is not banned (${shown(campaign.status)}).`;
  const finished = campaign.views_remaining <= 0;
  if (!(await setCampaignStatus(db, cid, finished ? 'Done' : 'Active', finished ? now : null))) {
    return wasRefunded(cid);
  }
  return `Campaign ${shown(cid)} is ${finished ? 'Done' : 'Active'} again.`;
}

async function memberNamed(db: Db, who: string): Promise<Member> {
  const found = (await findMemberByUid(db, who)) ?? (await findMemberByEmailKey(db, emailKey(who)));
  if (!found) throw new AdminError(`No member ${shown(who)}.`);
  return found;
}

const when = (ms: number) => new Date(Number(ms)).toISOString();
const named = (member: Member) => `${shown(member.uid)} <${shown(member.email)}>`;

function sessionState(session: MemberSession, now: number): string {
  if (session.revoked_at !== null) return `ended ${when(session.revoked_at)}`;
  if (session.expires_at <= now) return `expired ${when(session.expires_at)}`;
  if (session.idle_expires_at <= now) return `expired ${when(session.idle_expires_at)}, unused`;
  return `live until ${when(Math.min(session.idle_expires_at, session.expires_at))} unless used`;
}

async function sessions(db: Db, who: string, now: number): Promise<string> {
  const found = await memberNamed(db, who);
  const rows = await sessionsOfMember(db, found.uid);
  if (rows.length === 0) return `Member ${named(found)} has no sessions.`;
  return [
    `Member ${named(found)}, ${rows.length} session${rows.length === 1 ? '' : 's'}, newest first:`,
    ...rows.map(
      (r) =>
        `  ${shown(r.id)}  ${shown(r.client).padEnd(20)}  created ${when(r.created_at)}  last used ${when(r.last_used_at)}  ${sessionState(r, now)}`,
    ),
  ].join('\n');
}

async function endSessions(db: Db, who: string, now: number): Promise<string> {
  const found = await memberNamed(db, who);
  const ended = await revokeMemberSessions(db, found.uid, now);
  if (ended === 0) return `Member ${named(found)} had no live session.`;
  return `Ended ${ended} session${ended === 1 ? '' : 's'} of member ${named(found)}; every server process refuses ${ended === 1 ? 'it' : 'them'} within ${SESSION_CACHE_MS / 1000} seconds.`;
}

async function member(db: Db, who: string): Promise<string> {
  const found = await memberNamed(db, who);
  const rows = await ledgerOf(db, found.uid);
  const lines = [
    `Member ${shown(found.uid)} <${shown(found.email)}> "${shown(found.user_name)}"`,
    `Balance: ${Number(found.points)}`,
    `Ledger (${rows.length} rows):`,
    ...rows.map(
      (r) =>
        `  ${new Date(Number(r.created_at)).toISOString()}  ${String(Number(r.amount)).padStart(8)}  ${shown(r.reason).padEnd(8)}  ${shown(r.reference)}`,
    ),
  ];
  return lines.join('\n');
}

async function feedback(db: Db, countText?: string): Promise<string> {
  const count = countText === undefined ? 20 : Number(countText);
  if (!Number.isInteger(count) || count < 1)
    throw new AdminError('The count must be a whole number above 0.');
  const rows = await latestFeedback(db, count);
  if (rows.length === 0) return 'No feedback yet.';
  return rows
    .map(
      (r) =>
        `${new Date(Number(r.created_at)).toISOString()}  ${r.rating}/5  ${shown(r.uid)} <${shown(r.email)}>\n  ${shown(r.message)}`,
    )
    .join('\n');
}

async function audit(db: Db): Promise<string> {
  const problems = await auditAll(db);
  if (problems.length === 0) {
    return 'The books agree: every balance is its ledger, every ledger row has its reason, every campaign its credits.';
  }
  // The IDs come from the database.
  throw new AdminError(
    [
      `The books do not agree (${problems.length}):`,
      ...problems.map((p) => `  - ${shown(p)}`),
    ].join('\n'),
  );
}

/** Runs one admin command and returns what to print; AdminError for bad use. */
export async function runAdminCommand(db: Db, args: string[], now = Date.now()): Promise<string> {
  const withRefund = args[0] === 'ban' && args.includes('--refund');
  const [command, arg, extra] = withRefund ? args.filter((a) => a !== '--refund') : args;
  switch (command) {
    case 'ban':
    case 'unban':
    case 'refund':
      if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
      if (command === 'ban') return withRefund ? banAndRefund(db, arg, now) : ban(db, arg);
      return command === 'unban' ? unban(db, arg, now) : refund(db, arg, now);
    case 'member':
    case 'sessions':
    case 'end-sessions':
      if (!arg || extra !== undefined) throw new AdminError(ADMIN_USAGE);
      if (command === 'member') return member(db, arg);
      return command === 'sessions' ? sessions(db, arg, now) : endSessions(db, arg, now);
    case 'feedback':
      return feedback(db, arg);
    case 'audit':
      if (arg !== undefined) throw new AdminError(ADMIN_USAGE);
      return audit(db);
    default:
      throw new AdminError(ADMIN_USAGE);
  }
}
