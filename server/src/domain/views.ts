import { randomInt } from 'node:crypto';

import type { ExchangeVideoRecord, ViewReportPayload } from '@/api/wire/schemas';

import { findCampaign, moveInPool, poolFrom, takeView } from '../db/campaigns';
import { isUniqueViolation } from '../db/connect';
import { claimCreditTime, findMemberByUid } from '../db/members';
import type { Db } from '../db/schema';
import { findCreditByKey, hasCredit, insertCredit } from '../db/viewCredits';
import { changeBalance } from './balance';
import type { DomainContext } from './context';
import { Refusal } from './refusal';
import { SHUFFLE_RANGE, awardRange } from './rules';

/**
 * Up to `count` open campaigns from a random place in the pool. Handed-out campaigns move to a
 * new random place, so crowded stretches thin out and every campaign gets its turn.
 */
export async function videosToWatch(
  ctx: DomainContext,
  count: number,
): Promise<ExchangeVideoRecord[]> {
  const rows = await poolFrom(ctx.db, randomInt(SHUFFLE_RANGE), count);
  for (const row of rows) await moveInPool(ctx.db, row.cid, randomInt(SHUFFLE_RANGE));
  return rows.map((r) => ({ CID: r.cid, VideoId: r.video_id, ForTime: r.for_time }));
}

async function refuseUnlessCreditable(trx: Db, report: ViewReportPayload, at: number) {
  const member = await findMemberByUid(trx, report.UID);
  if (!member) throw new Refusal('Unknown member.');
  const campaign = await findCampaign(trx, report.CID);
  if (!campaign) throw new Refusal('Unknown campaign.');
  if (campaign.status !== 'Active' || campaign.views_remaining <= 0) {
    throw new Refusal('This campaign takes no more views.');
  }
  if (campaign.owner_uid === member.uid) throw new Refusal('Own campaigns earn no points.');
  if (await hasCredit(trx, member.uid, campaign.cid)) {
    throw new Refusal('This view was already credited.');
  }
  const { min, max } = awardRange(campaign.for_time);
  if (!Number.isInteger(report.Points) || report.Points < min || report.Points > max) {
    throw new Refusal('Points do not match the watch time.');
  }
  if (!(await claimCreditTime(trx, member.uid, at, campaign.for_time * 1000))) {
    throw new Refusal('Views are reported faster than they can be watched.');
  }
}

/**
 * Credits a watched view. All checks and writes share one transaction, and the writes are
 * conditional, so concurrent reports cannot credit past the views remaining.
 * Resolves when credited now or by an earlier report with the same key.
 */
export async function reportView(ctx: DomainContext, report: ViewReportPayload): Promise<void> {
  try {
    await creditOnce(ctx, report);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // A concurrent copy of this report committed first; answer as it was answered.
    await creditOnce(ctx, report);
  }
}

function creditOnce(ctx: DomainContext, report: ViewReportPayload): Promise<void> {
  return ctx.db.transaction().execute(async (trx) => {
    const earlier = await findCreditByKey(trx, report.UID, report.PointsKey);
    if (earlier) {
      if (earlier.cid === report.CID && Number(earlier.points) === report.Points) return;
      throw new Refusal('This report key was already used.');
    }
    const at = ctx.now();
    await refuseUnlessCreditable(trx, report, at);
    if (!(await takeView(trx, report.CID, at)))
      throw new Refusal('This campaign takes no more views.');
    await insertCredit(trx, {
      cid: report.CID,
      member_uid: report.UID,
      points: report.Points,
      points_key: report.PointsKey,
      created_at: at,
    });
    await changeBalance(trx, {
      uid: report.UID,
      amount: report.Points,
      reason: 'view',
      reference: report.CID,
      at,
    });
  });
}
