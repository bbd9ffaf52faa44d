import { findCampaign, setCampaignStatus, setOwnerCampaignsStatus } from '../db/campaigns';
import { findFeedback, markFeedbackHandled } from '../db/feedback';
import { findMemberByUid, lockMember, setSuspended } from '../db/members';
import { type OperatorActionRow, insertOperatorAction } from '../db/operatorActions';
import type { CampaignStatus, Db } from '../db/schema';
import { revokeMemberSessions } from '../db/sessions';
import { inTransaction } from '../db/transaction';
import { BalanceTooLow, changeBalance } from './balance';
import { refundCampaign } from './refunds';
import { SESSION_CACHE_MS } from './sessions';

/** Who acts, why, and when: every action is written to the operator log with it. */
export interface Actor {
  /** The operator signed in to the console; null for the admin commands. */
  operator: string | null;
  /** Why, as the operator typed it. */
  reason: string;
  at: number;
}

/** An action that cannot be taken as asked; the message says why, for the operator. */
export class ActionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionRefused';
  }
}

/** What an action did, in words; `changed` is false when there was nothing to do. */
export interface Outcome {
  message: string;
  changed: boolean;
}

const unchanged = (message: string): Outcome => ({ message, changed: false });
const done = (message: string): Outcome => ({ message, changed: true });

export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

function record(
  trx: Db,
  actor: Actor,
  entry: Omit<OperatorActionRow, 'operator' | 'reason' | 'created_at' | 'detail'> & {
    detail?: string;
  },
): Promise<number> {
  return insertOperatorAction(trx, {
    detail: '',
    ...entry,
    operator: actor.operator,
    reason: actor.reason,
    created_at: actor.at,
  });
}

/**
 * Why a campaign whose unused views went back, by a refund or its owner's cancellation, stays as
 * it is: banning or unbanning it would hand out views whose points went back already.
 */
function viewsReturned(cid: string, status: CampaignStatus | undefined): Outcome | undefined {
  if (status === 'Refunded')
    return unchanged(`Campaign ${cid} was refunded and is no longer handed out.`);
  if (status === 'Cancelled') {
    return unchanged(`Campaign ${cid} was cancelled by its owner and is no longer handed out.`);
  }
  return undefined;
}

/** The status written did not land: a refund or a cancellation came first. */
async function endedMeanwhile(db: Db, cid: string): Promise<Outcome> {
  const campaign = await findCampaign(db, cid);
  return viewsReturned(cid, campaign?.status) ?? unchanged(`Campaign ${cid} has ended.`);
}

async function campaignOrRefuse(db: Db, cid: string) {
  const campaign = await findCampaign(db, cid);
  if (!campaign) throw new ActionRefused(`No campaign ${cid}.`);
  return campaign;
}

/** Stops handing the campaign out; its owner sees "Banned". Nothing is refunded. */
export async function banCampaign(db: Db, cid: string, actor: Actor): Promise<Outcome> {
  const campaign = await campaignOrRefuse(db, cid);
  if (campaign.status === 'Banned') return unchanged(`Campaign ${cid} is already banned.`);
  const returned = viewsReturned(cid, campaign.status);
  if (returned) return returned;
  return inTransaction(db, async (trx) => {
    if (!(await setCampaignStatus(trx, cid, 'Banned', null))) return endedMeanwhile(trx, cid);
    await record(trx, actor, { action: 'ban', cid, member_uid: campaign.owner_uid });
    return done(`Campaign ${cid} banned.`);
  });
}

/** Hands a banned campaign out again: "Active", "Done" when no views remain, "Paused" while its owner is suspended. */
export async function unbanCampaign(db: Db, cid: string, actor: Actor): Promise<Outcome> {
  const campaign = await campaignOrRefuse(db, cid);
  if (campaign.status !== 'Banned') {
    return unchanged(`Campaign ${cid} is not banned (${campaign.status}).`);
  }
  return inTransaction(db, async (trx) => {
    // Under the owner's lock, so a suspension either comes first and is seen here, or waits
    // and then pauses the campaign made Active here.
    const owner = await lockMember(trx, campaign.owner_uid);
    const finished = campaign.views_remaining <= 0;
    const status: CampaignStatus = finished
      ? 'Done'
      : owner?.suspended_at != null
        ? 'Paused'
        : 'Active';
    if (!(await setCampaignStatus(trx, cid, status, finished ? actor.at : null))) {
      return endedMeanwhile(trx, cid);
    }
    await record(trx, actor, { action: 'unban', cid, member_uid: campaign.owner_uid });
    return done(
      status === 'Paused'
        ? `Campaign ${cid} is Paused again: its owner is suspended.`
        : `Campaign ${cid} is ${status} again.`,
    );
  });
}

/** Gives the owner the price of the undelivered views back and sets the campaign "Refunded". */
export async function refundByOperator(db: Db, cid: string, actor: Actor): Promise<Outcome> {
  const refund = await refundCampaign(db, cid, {
    from: ['Active', 'Banned', 'Paused'],
    at: actor.at,
    reason: 'operator',
    also: (trx, { ownerUid, points }) =>
      record(trx, actor, {
        action: 'refund',
        cid,
        member_uid: ownerUid,
        amount: points,
        detail: `${points} points back to the owner`,
      }).then(() => undefined),
  });
  if (refund) {
    return done(`Campaign ${cid} refunded: ${refund.points} points back to ${refund.ownerUid}.`);
  }
  const campaign = await campaignOrRefuse(db, cid);
  if (campaign.status === 'Refunded')
    throw new ActionRefused(`Campaign ${cid} was refunded already.`);
  if (campaign.status === 'Cancelled') {
    throw new ActionRefused(
      `Campaign ${cid} was cancelled by its owner, who got its unused views back then.`,
    );
  }
  throw new ActionRefused(
    `Campaign ${cid} has no undelivered views to refund (${campaign.status}).`,
  );
}

/** Bans the campaign and refunds its undelivered views; a campaign with none left is banned. */
export async function banAndRefund(db: Db, cid: string, actor: Actor): Promise<Outcome> {
  const campaign = await findCampaign(db, cid);
  if (campaign && !viewsReturned(cid, campaign.status) && campaign.views_remaining <= 0) {
    const ban = await banCampaign(db, cid, actor);
    return { ...ban, message: `${ban.message} It had no undelivered views to refund.` };
  }
  return refundByOperator(db, cid, actor);
}

async function memberOrRefuse(db: Db, uid: string) {
  const member = await findMemberByUid(db, uid);
  if (!member) throw new ActionRefused(`No member ${uid}.`);
  return member;
}

/**
 * Suspends the member: their sign-in, view reports, new campaigns and feedback are refused,
 * and their open campaigns are "Paused", no longer handed out, until the suspension is lifted.
 */
export async function suspendMember(db: Db, uid: string, actor: Actor): Promise<Outcome> {
  await memberOrRefuse(db, uid);
  return inTransaction(db, async (trx) => {
    // The member's row first: a campaign being made holds it, so this waits for that campaign
    // and then pauses it with the others.
    if (!(await setSuspended(trx, uid, actor.at))) {
      return unchanged(`Member ${uid} is suspended already.`);
    }
    const paused = await setOwnerCampaignsStatus(trx, uid, 'Active', 'Paused');
    const detail = `${plural(paused, 'open campaign')} paused`;
    await record(trx, actor, { action: 'suspend', member_uid: uid, detail });
    return done(`Member ${uid} suspended; ${detail}.`);
  });
}

/** Lifts the suspension: the member may use the exchange again, their paused campaigns are "Active". */
export async function unsuspendMember(db: Db, uid: string, actor: Actor): Promise<Outcome> {
  await memberOrRefuse(db, uid);
  return inTransaction(db, async (trx) => {
    if (!(await setSuspended(trx, uid, null))) return unchanged(`Member ${uid} is not suspended.`);
    const resumed = await setOwnerCampaignsStatus(trx, uid, 'Paused', 'Active');
    const detail = `${plural(resumed, 'paused campaign')} handed out again`;
    await record(trx, actor, { action: 'unsuspend', member_uid: uid, detail });
    return done(`Member ${uid} is no longer suspended; ${detail}.`);
  });
}

/**
 * Ends every live session of the member (a lost phone): each device must sign in again. Other
 * processes refuse them once their memory of each has lapsed, within `SESSION_CACHE_MS`.
 */
export async function endMemberSessions(db: Db, uid: string, actor: Actor): Promise<Outcome> {
  await memberOrRefuse(db, uid);
  return inTransaction(db, async (trx) => {
    const ended = await revokeMemberSessions(trx, uid, actor.at);
    if (ended === 0) return unchanged(`Member ${uid} had no live session.`);
    const detail = `${plural(ended, 'session')} ended`;
    await record(trx, actor, { action: 'endSessions', member_uid: uid, detail });
    return done(
      `Member ${uid}: ${detail}; every server process refuses ${ended === 1 ? 'it' : 'them'} within ${SESSION_CACHE_MS / 1000} seconds.`,
    );
  });
}

export const MAX_ADJUSTMENT = 1_000_000_000;

/**
 * Adds `amount` points (taken away when negative) to the balance as a ledger row of its own,
 * whose reference is the operator log's entry; the audit checks one against the other.
 */
export async function adjustBalance(
  db: Db,
  uid: string,
  amount: number,
  actor: Actor,
): Promise<Outcome> {
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > MAX_ADJUSTMENT) {
    throw new ActionRefused(
      `An adjustment is a whole number of points other than 0, at most ${MAX_ADJUSTMENT} either way.`,
    );
  }
  if (actor.reason.trim() === '') throw new ActionRefused('An adjustment needs a reason.');
  const member = await memberOrRefuse(db, uid);
  const signed = amount > 0 ? `+${amount}` : String(amount);
  try {
    return await inTransaction(db, async (trx) => {
      const id = await record(trx, actor, { action: 'adjust', member_uid: uid, amount });
      await changeBalance(trx, {
        uid,
        amount,
        reason: 'adjustment',
        reference: String(id),
        at: actor.at,
      });
      const after = await findMemberByUid(trx, uid);
      return done(`Balance of ${uid} adjusted by ${signed} points to ${Number(after?.points)}.`);
    });
  } catch (error) {
    if (!(error instanceof BalanceTooLow)) throw error;
    throw new ActionRefused(
      `The balance of ${uid} is ${Number(member.points)} points, too few to take ${-amount} away.`,
    );
  }
}

/** Marks a piece of feedback handled. */
export async function handleFeedback(db: Db, id: number, actor: Actor): Promise<Outcome> {
  const feedback = await findFeedback(db, id);
  if (!feedback) throw new ActionRefused(`No feedback ${id}.`);
  return inTransaction(db, async (trx) => {
    if (!(await markFeedbackHandled(trx, id, actor))) {
      return unchanged(`Feedback ${id} was handled already.`);
    }
    await record(trx, actor, {
      action: 'handleFeedback',
      feedback_id: id,
      member_uid: feedback.uid,
    });
    return done(`Feedback ${id} marked handled.`);
  });
}
