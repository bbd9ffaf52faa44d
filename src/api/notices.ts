import type { Campaign, Notice } from '@/store';
import { groupDigits } from '@/utils';
import { campaignCost } from '@/wire/constants';

/** What the member reads after "refunded N points" for each reason the server gives. */
const REFUND_REASONS: Readonly<Record<string, string>> = {
  missing: 'the video can no longer be played on YouTube',
  notEmbeddable: 'the video can no longer be played outside YouTube',
  operator: "Velmora's team stopped it",
};

const ENDED = new Set(['Done', 'Refunded', 'Cancelled']);

/** The video as the member knows it: its title when the server kept one, else its ID. */
export function videoName(campaign: Pick<Campaign, 'VideoId' | 'Title'>): string {
  return typeof campaign.Title === 'string' && campaign.Title !== ''
    ? campaign.Title
    : campaign.VideoId;
}

/** The points a campaign's unused views come back as, priced as the campaign was. */
export const unusedPoints = ({ ForTime, ViewsRemaining }: Campaign) =>
  campaignCost(ForTime, Math.max(0, ViewsRemaining));

function noticeText(campaign: Campaign): string {
  const video = videoName(campaign);
  if (campaign.Status === 'Done') {
    return `Your campaign for ${video} has all its ${groupDigits(campaign.ForViews)} views.`;
  }
  const points = groupDigits(unusedPoints(campaign));
  if (campaign.Status === 'Cancelled') {
    return `Your campaign for ${video} was cancelled: ${points} points came back to you.`;
  }
  const reason = typeof campaign.Reason === 'string' ? REFUND_REASONS[campaign.Reason] : undefined;
  return `Your campaign for ${video} was refunded ${points} points${reason ? `: ${reason}` : ''}.`;
}

/**
 * What the member should be told after a sync: each campaign the app saw before that has ended
 * since, by all its views, a refund or a cancellation. A campaign the app never saw, or saw
 * ended already, is news to nobody.
 */
export function campaignNotices(before: readonly Campaign[], after: readonly Campaign[]): Notice[] {
  const seen = new Map(before.map((campaign) => [String(campaign.CID), campaign.Status]));
  return after
    .filter((campaign) => {
      const was = seen.get(String(campaign.CID));
      return was !== undefined && was !== campaign.Status && ENDED.has(campaign.Status);
    })
    .map((campaign) => ({
      id: `${String(campaign.CID)} ${campaign.Status}`,
      text: noticeText(campaign),
    }));
}
