import { auditAll } from './db/audit';
import { findCampaign, setCampaignStatus } from './db/campaigns';
import { latestFeedback } from './db/feedback';
import { findMemberByEmailKey, findMemberByUid, ledgerOf } from './db/members';
import type { Db } from './db/schema';
import { refundCampaign } from './domain/refunds';
import { emailKey } from './domain/rules';
import { escapeForTerminal as shown } from './terminalText';

const ADMIN_USAGE = [
  'Usage: npm run admin -- <command>',
  '  ban <CID>              stop handing out a campaign; its owner sees "Banned"',
  '  ban <CID> --refund     stop it and give its undelivered views back; its owner sees "Refunded"',
  '  unban <CID>            hand a banned campaign out again',
  '  refund <CID>           give the owner its undelivered views back and set it "Refunded"',
  "  member <UID|e-mail>    show a member's balance and ledger",
  '  feedback [count]       list the latest feedback (default 20)',
  '  audit                  check the books: balances, ledger, campaigns, credits and refunds',
].join('\n');

export class AdminError extends Error {}

/** Why a campaign whose unused views went back stays as it is; undefined for any other. */
function viewsReturned(cid: string, status: string): string | undefined {
  if (status === 'Refunded')
    return `Campaign ${shown(cid)} was refunded and is no longer handed out.`;
  if (status === 'Cancelled') {
    return `Campaign ${shown(cid)} was cancelled by its owner and is no longer handed out.`;
  }
  return undefined;
}

/** The status written by ban or unban did not land: a refund or a cancellation came first. */
async function endedMeanwhile(db: Db, cid: string): Promise<string> {
  const campaign = await findCampaign(db, cid);
  return viewsReturned(cid, campaign?.status ?? 'Refunded') ?? `Campaign ${shown(cid)} has ended.`;
}

async function ban(db: Db, cid: string): Promise<string> {
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new AdminError(`No campaign ${shown(cid)}.`);
  if (campaign.status === 'Banned') return `Campaign ${shown(cid)} is already banned.`;
  // Unbanning it would hand out views whose points went back already.
  const returned = viewsReturned(cid, campaign.status);
  if (returned) return returned;
  if (!(await setCampaignStatus(db, cid, 'Banned', null))) return endedMeanwhile(db, cid);
  return `Campaign ${shown(cid)} banned.`;
}

async function refund(db: Db, cid: string, now: number): Promise<string> {
  const done = await refundCampaign(db, cid, {
    from: ['Active', 'Banned'],
    at: now,
    reason: 'operator',
  });
  if (done) {
    return `Campaign ${shown(cid)} refunded: ${done.points} points back to ${shown(done.ownerUid)}.`;
  }
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new AdminError(`No campaign ${shown(cid)}.`);
  if (campaign.status === 'Refunded') {
    throw new AdminError(`Campaign ${shown(cid)} was refunded already.`);
  }
  if (campaign.status === 'Cancelled') {
    throw new AdminError(
      `Campaign ${shown(cid)} was cancelled by its owner, who got its unused views back then.`,
    );
  }
  throw new AdminError(
    `Campaign ${shown(cid)} has no undelivered views to refund (${shown(campaign.status)}).`,
  );
}

async function banAndRefund(db: Db, cid: string, now: number): Promise<string> {
  const campaign = await findCampaign(db, cid);
  if (campaign && !viewsReturned(cid, campaign.status) && campaign.views_remaining <= 0) {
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
    return endedMeanwhile(db, cid);
  }
  return `Campaign ${shown(cid)} is ${finished ? 'Done' : 'Active'} again.`;
}

async function member(db: Db, who: string): Promise<string> {
  const found = (await findMemberByUid(db, who)) ?? (await findMemberByEmailKey(db, emailKey(who)));
  if (!found) throw new AdminError(`No member ${shown(who)}.`);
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
      if (!arg) throw new AdminError(ADMIN_USAGE);
      return member(db, arg);
    case 'feedback':
      return feedback(db, arg);
    case 'audit':
      if (arg !== undefined) throw new AdminError(ADMIN_USAGE);
      return audit(db);
    default:
      throw new AdminError(ADMIN_USAGE);
  }
}
