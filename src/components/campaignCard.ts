import { campaignStatusColors } from '@/theme/colors';
import type { Campaign } from '@/store';

export type CardCampaign = Pick<
  Campaign,
  'VideoId' | 'ForTime' | 'ForViews' | 'ViewsRemaining' | 'Status'
>;

/** A campaign whose owner may still cancel it for its unused views. */
export const isCancellable = ({ Status, ViewsRemaining }: CardCampaign) =>
  Status === 'Active' && ViewsRemaining > 0;

export const thumbnailUrl = (VideoId: string) =>
  `https://i.ytimg.com/vi/${encodeURIComponent(VideoId)}/default.jpg`;

/** Views delivered so far; all of them once none remain. */
export function deliveredCount({ ForViews, ViewsRemaining }: CardCampaign): number {
  return ViewsRemaining <= 0 ? ForViews : ForViews - ViewsRemaining;
}

export const statusText = ({ Status }: CardCampaign) => (Status === 'Done' ? 'Completed' : Status);

export function statusColor({ Status, ViewsRemaining }: CardCampaign, dark: boolean): string {
  const colors = campaignStatusColors[dark ? 'dark' : 'light'];
  if (Status === 'Banned') return colors.banned;
  if (Status === 'Refunded') return colors.refunded;
  if (Status === 'Cancelled') return colors.cancelled;
  if (ViewsRemaining <= 0) return colors.finished;
  return colors.running;
}

/** Share of the ordered views delivered, within 0 and 1. */
export function progressOf({ ForViews, ViewsRemaining }: CardCampaign): number {
  const share = 1 - ViewsRemaining / ForViews;
  if (Number.isNaN(share)) return ViewsRemaining <= 0 ? 1 : 0;
  return Math.min(1, Math.max(0, share));
}
