import { awardRange } from '@/wire/constants';
import type { ExchangeVideoRecord, ViewReportPayload } from '@/wire/schemas';

import { isUniqueViolation } from '../db/connect';
import { isOpenCampaign } from '../db/creditRules';
import { type LiveSessionRow, isLive } from '../db/sessions';
import type { CreditDecision, CreditOutcome, CreditSnapshot } from '../db/storage';
import { type DomainContext, noting } from './context';
import { Refusal, SUSPENDED } from './refusal';
import { SessionEnded, usedAt } from './sessions';

export const viewRefusals = {
  reusedKey: 'This report key was already used.',
  unknownMember: 'Unknown member.',
  unknownCampaign: 'Unknown campaign.',
  noViews: 'This campaign takes no more views.',
  ownCampaign: 'Own campaigns earn no points.',
  credited: 'This view was already credited.',
  points: 'Points do not match the watch time.',
  tooSoon: 'Views are reported faster than they can be watched.',
  suspended: `${SUSPENDED}, so views earn no points.`,
} as const;

/** Videos to watch; for a member whose session proves them, none they could not earn from. */
export function videosToWatch(
  ctx: DomainContext,
  count: number,
  uid?: string,
): Promise<ExchangeVideoRecord[]> {
  return ctx.pool.take(count, uid);
}

/**
 * The rules of a credit, judged on what the database held when the report came in; the watch
 * time budget (`watchBurstMs`) is checked by the write.
 */
export function judgeReport(
  report: ViewReportPayload,
  snapshot: CreditSnapshot,
  watchBurstMs: number,
): CreditDecision {
  const { earlier, member, campaign } = snapshot;
  if (earlier) {
    if (earlier.cid === report.CID && earlier.points === report.Points) return 'replay';
    throw new Refusal(viewRefusals.reusedKey, 'view.reusedKey');
  }
  if (!member) throw new Refusal(viewRefusals.unknownMember, 'view.unknownMember');
  if (snapshot.suspended) throw new Refusal(viewRefusals.suspended, 'view.suspended');
  if (!campaign) throw new Refusal(viewRefusals.unknownCampaign, 'view.unknownCampaign');
  const refuse = (rule: keyof typeof viewRefusals) =>
    new Refusal(viewRefusals[rule], `view.${rule}`, report.CID);
  if (!isOpenCampaign(campaign)) throw refuse('noViews');
  if (campaign.ownerUid === report.UID) throw refuse('ownCampaign');
  if (snapshot.credited) throw refuse('credited');
  const { min, max } = awardRange(campaign.forTime);
  if (!Number.isInteger(report.Points) || report.Points < min || report.Points > max) {
    throw refuse('points');
  }
  return { watchMs: campaign.forTime * 1000, burstMs: watchBurstMs };
}

/**
 * Credits a watched view. All checks and writes share one transaction, and the writes are
 * conditional, so concurrent reports cannot credit past the views remaining.
 * Resolves when credited now or by an earlier report with the same key. With `sessionHash`, the
 * report counts only with a live session of its member, read with the rest: `SessionEnded`.
 */
export function reportView(
  ctx: DomainContext,
  report: ViewReportPayload,
  sessionHash?: string,
): Promise<void> {
  return noting(ctx, async () => {
    let used: { session: LiveSessionRow; at: number } | undefined;
    const judge = (snapshot: CreditSnapshot, at: number) => {
      if (sessionHash !== undefined) {
        if (!snapshot.session || !isLive(snapshot.session, at)) throw new SessionEnded();
        used = { session: snapshot.session, at };
      }
      return judgeReport(report, snapshot, ctx.watchBurstMs);
    };
    let outcome: CreditOutcome;
    try {
      outcome = await creditOnce(ctx, report, sessionHash, judge);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A concurrent copy of this report committed first; answer as it was answered.
      outcome = await creditOnce(ctx, report, sessionHash, judge);
    }
    if (outcome === 'credited') ctx.events.viewCredited(report.Points);
    if (used) await usedAt(ctx, used.session, used.at);
  });
}

async function creditOnce(
  ctx: DomainContext,
  report: ViewReportPayload,
  sessionHash: string | undefined,
  judge: (snapshot: CreditSnapshot, at: number) => CreditDecision,
): Promise<CreditOutcome> {
  const at = ctx.now();
  const outcome = await ctx.storage.creditView(
    {
      cid: report.CID,
      uid: report.UID,
      points: report.Points,
      pointsKey: report.PointsKey,
      at,
      sessionHash,
    },
    (snapshot) => judge(snapshot, at),
  );
  if (outcome === 'tooSoon') throw new Refusal(viewRefusals.tooSoon, 'view.tooSoon', report.CID);
  if (outcome === 'noViews') throw new Refusal(viewRefusals.noViews, 'view.noViews', report.CID);
  return outcome;
}
