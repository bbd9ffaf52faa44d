import { randomInt } from 'node:crypto';

import { TIME_OPTIONS, VIEW_OPTIONS, campaignCost, isVideoId } from '@/wire/constants';
import type { CampaignPayload, CancelPayload } from '@/wire/schemas';

import {
  type CampaignRow,
  countUnfinished,
  findCampaign,
  findCampaignByKey,
  insertCampaign,
  listOwnerCampaigns,
  recordVideoCheck,
} from '../db/campaigns';
import { isUniqueViolation } from '../db/connect';
import { findMemberByUid, lockMember } from '../db/members';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { BalanceTooLow, changeBalance } from './balance';
import { type DomainContext, type VideoAnswer, newId, noting } from './context';
import { returnUnusedViews } from './refunds';
import { Refusal, SUSPENDED } from './refusal';
import { DONE_VISIBLE_MS, MAX_UNFINISHED_PER_VIDEO, SHUFFLE_RANGE, storedTitle } from './rules';

export type { CampaignRow };

const refusals = {
  unknownMember: 'Your account was not found. Please sign in again.',
  time: 'Please choose a watch time from the list.',
  views: 'Please choose a number of views from the list.',
  price: 'The price of this campaign has changed. Please try again.',
  videoId: 'This does not look like a YouTube video ID.',
  tooMany: `You already have ${MAX_UNFINISHED_PER_VIDEO} running campaigns for this video.`,
  reusedKey: 'This request was already used for another campaign.',
  points: 'Insufficient points for this campaign.',
  notEmbeddable: 'This video cannot be played outside YouTube, so it cannot get views here.',
  missing:
    'This video was not found on YouTube. Please check the link and that the video is public.',
  suspended: `${SUSPENDED}, so it cannot create campaigns.`,
  cancelUnknown: 'This campaign was not found.',
  cancelEnded: 'Only an active campaign can be cancelled.',
  cancelSuspended: `${SUSPENDED}, so it cannot cancel campaigns.`,
} as const;

const UNCHECKED: VideoAnswer = { verdict: 'unchecked' };

/** Refuses a video YouTube says nobody could watch here; anything else is taken. */
async function checkVideo(ctx: DomainContext, request: CampaignPayload): Promise<VideoAnswer> {
  if (!ctx.videoChecker) return UNCHECKED;
  // A repeated order is answered as the first was, whatever the video has become since.
  if (await findCampaignByKey(ctx.db, request.UID, request.UniqueKey)) return UNCHECKED;
  // Orders the transaction refuses anyway spend none of the calls allowed per minute.
  const member = await findMemberByUid(ctx.db, request.UID);
  if (!member || member.suspended_at !== null || Number(member.points) < request.ForPoints) {
    return UNCHECKED;
  }
  const answer = await ctx.videoChecker.check(request.VideoId, { member: request.UID });
  if (answer.verdict === 'notEmbeddable' || answer.verdict === 'missing') {
    throw new Refusal(refusals[answer.verdict], `campaign.${answer.verdict}`);
  }
  return answer;
}

function sameOrder(row: CampaignRow, request: CampaignPayload): boolean {
  return (
    row.video_id === request.VideoId &&
    row.for_time === request.ForTime &&
    row.for_views === request.ForViews &&
    Number(row.for_points) === request.ForPoints
  );
}

function checkOrder(request: CampaignPayload): void {
  if (!(TIME_OPTIONS as readonly number[]).includes(request.ForTime))
    throw new Refusal(refusals.time, 'campaign.time');
  if (!(VIEW_OPTIONS as readonly number[]).includes(request.ForViews))
    throw new Refusal(refusals.views, 'campaign.views');
  if (request.ForPoints !== campaignCost(request.ForTime, request.ForViews)) {
    throw new Refusal(refusals.price, 'campaign.price');
  }
  if (!isVideoId(request.VideoId)) throw new Refusal(refusals.videoId, 'campaign.videoId');
}

async function replayed(trx: Db, request: CampaignPayload): Promise<CampaignRow | undefined> {
  const earlier = await findCampaignByKey(trx, request.UID, request.UniqueKey);
  if (earlier && !sameOrder(earlier, request))
    throw new Refusal(refusals.reusedKey, 'campaign.reusedKey');
  return earlier;
}

/** Charges the cost and stores the campaign together; a repeated key returns the first result. */
export function createCampaign(ctx: DomainContext, request: CampaignPayload): Promise<CampaignRow> {
  return noting(ctx, async () => {
    let made = false;
    const campaign = await createOnce(ctx, request, () => (made = true));
    if (made) ctx.events.campaignCreated(request.ForPoints);
    return campaign;
  });
}

async function createOnce(
  ctx: DomainContext,
  request: CampaignPayload,
  onMade: () => void,
): Promise<CampaignRow> {
  checkOrder(request);
  const { verdict, title } = await checkVideo(ctx, request);
  const attempt = () =>
    inTransaction(ctx.db, async (trx) => {
      // The member's creations take turns, so two of them cannot both pass the count below.
      const member = await lockMember(trx, request.UID);
      const earlier = await replayed(trx, request);
      if (earlier) return earlier;
      if (!member) throw new Refusal(refusals.unknownMember, 'campaign.unknownMember');
      // Under the member's lock: a suspension waits for this campaign, then pauses it.
      if (member.suspended_at !== null) throw new Refusal(refusals.suspended, 'campaign.suspended');
      if ((await countUnfinished(trx, request.UID, request.VideoId)) >= MAX_UNFINISHED_PER_VIDEO) {
        throw new Refusal(refusals.tooMany, 'campaign.tooMany');
      }
      const at = ctx.now();
      const campaign: CampaignRow = {
        cid: newId(),
        owner_uid: request.UID,
        video_id: request.VideoId,
        for_time: request.ForTime,
        for_views: request.ForViews,
        for_points: request.ForPoints,
        views_remaining: request.ForViews,
        status: 'Active',
        unique_key: request.UniqueKey,
        shuffle: randomInt(SHUFFLE_RANGE),
        created_at: at,
        done_at: null,
        title: (title === undefined ? undefined : storedTitle(title)) ?? null,
        end_reason: null,
      };
      await insertCampaign(trx, campaign);
      try {
        await changeBalance(trx, {
          uid: request.UID,
          amount: -request.ForPoints,
          reason: 'campaign',
          reference: campaign.cid,
          at,
        });
      } catch (error) {
        if (error instanceof BalanceTooLow) throw new Refusal(refusals.points, 'campaign.points');
        throw error;
      }
      // Unchecked videos are due for a re-check soon; the others in their turn.
      if (ctx.videoChecker) await recordVideoCheck(trx, request.VideoId, verdict, at);
      onMade();
      return campaign;
    });
  try {
    return await attempt();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // A concurrent request with the same key won the insert.
    const earlier = await replayed(ctx.db, request);
    if (earlier) return earlier;
    throw error;
  }
}

/** The campaigns a member sees: all but those Done for longer than a week, oldest first. */
export function campaignsOf(ctx: DomainContext, uid: string): Promise<CampaignRow[]> {
  return listOwnerCampaigns(ctx.db, uid, ctx.now() - DONE_VISIBLE_MS);
}

/** As `campaignsOf`, or undefined when there is no such member. */
export async function memberCampaigns(
  ctx: DomainContext,
  uid: string,
): Promise<CampaignRow[] | undefined> {
  if (!(await findMemberByUid(ctx.db, uid))) return undefined;
  return campaignsOf(ctx, uid);
}

/**
 * Ends the member's own Active campaign and gives them the price of its unused views, as a
 * refund does. A repeated request finds it cancelled and gets the same record, with nothing
 * returned twice.
 */
export function cancelCampaign(ctx: DomainContext, request: CancelPayload): Promise<CampaignRow> {
  return noting(ctx, async () => {
    const returned = await returnUnusedViews(ctx.db, request.CID, 'cancel', {
      from: ['Active'],
      ownerUid: request.UID,
      at: ctx.now(),
    });
    if (returned) {
      ctx.events.campaignCancelled(returned.points);
      return returned.campaign;
    }
    const campaign = await findCampaign(ctx.db, request.CID);
    if (!campaign || campaign.owner_uid !== request.UID) {
      throw new Refusal(refusals.cancelUnknown, 'cancel.unknownCampaign');
    }
    if (campaign.status === 'Cancelled') return campaign;
    // A suspension pauses the member's campaigns: that is the reason to give.
    if ((await findMemberByUid(ctx.db, request.UID))?.suspended_at != null) {
      throw new Refusal(refusals.cancelSuspended, 'cancel.suspended');
    }
    throw new Refusal(refusals.cancelEnded, 'cancel.ended');
  });
}
