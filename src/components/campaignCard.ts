import { campaignStatusColors } from '@/theme/colors';
import type { Campaign } from '@/store';

export type CardCampaign = Pick<
  Campaign,
  'VideoId' | 'ForTime' | 'ForViews' | 'ViewsRemaining' | 'Status'
>;

/** A campaign whose owner may still cancel it for its unused views. */
export const isCancellable = ({ Status, ViewsRemaining }: CardCampaign) =>
  Status === 'Active' && ViewsRemaining > 0;

/**
 * YouTube's thumbnails of every video in the 4:3 shape of "default.jpg", smallest first, with
 * their widths in pixels. "hqdefault.jpg" is the next one that every video has in that shape.
 */
const THUMBNAILS = [
  { file: 'default.jpg', width: 120 },
  { file: 'hqdefault.jpg', width: 480 },
] as const;
const THUMBNAIL_ASPECT = 4 / 3;

export const thumbnailUrl = (VideoId: string, file = 'default.jpg') =>
  `https://i.ytimg.com/vi/${encodeURIComponent(VideoId)}/${file}`;

/**
 * The thumbnail to ask for, drawn to cover a box of `width` × `height` units on a screen of
 * `pixelRatio` pixels per unit: the smallest that is not enlarged, or the largest.
 */
export function thumbnailFor(
  VideoId: string,
  { width, height }: { width: number; height: number },
  pixelRatio: number,
): string {
  const drawnPixels = Math.max(width, height * THUMBNAIL_ASPECT) * pixelRatio;
  const fits = THUMBNAILS.find((thumbnail) => thumbnail.width >= Math.floor(drawnPixels));
  return thumbnailUrl(VideoId, (fits ?? THUMBNAILS[THUMBNAILS.length - 1]).file);
}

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
  // NaN has to be caught before the clamp, since Math.min and Math.max would pass it on.
  if (Number.isNaN(share)) return ViewsRemaining <= 0 ? 1 : 0;
  return Math.min(1, Math.max(0, share));
}
