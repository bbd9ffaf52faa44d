import type { HistoryRow } from '@/api';
import type { Campaign, PendingViewReport } from '@/store';
import { groupDigits, shortDateTime, signedPoints } from '@/utils';

/** Each kind of balance change in a few words; a kind the app does not know reads as the last. */
const KIND_WORDS: Readonly<Record<string, string>> = {
  signup: 'Sign-up bonus',
  view: 'Video watched',
  campaign: 'Campaign ordered',
  refund: 'Campaign refunded',
  cancel: 'Campaign cancelled',
  adjustment: 'Balance adjusted',
};
const OTHER_KIND = 'Balance change';

/** One line of the history as the list draws it. */
export type HistoryLine = {
  key: string;
  what: string;
  /** When, and the video it concerns when there is one. */
  detail: string;
  points: string;
  /** The balance it left, or that it waits for the server. */
  after: string;
  pending: boolean;
};

/** The titles the member's campaigns carry, by video, for the videos of their own campaigns. */
export function titlesOf(campaigns: readonly Campaign[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const campaign of campaigns) {
    if (typeof campaign.Title === 'string' && campaign.Title !== '') {
      titles.set(campaign.VideoId, campaign.Title);
    }
  }
  return titles;
}

export function lineOfRow(row: HistoryRow, titles: ReadonlyMap<string, string>): HistoryLine {
  const video = row.VideoId === null ? undefined : (titles.get(row.VideoId) ?? row.VideoId);
  const when = shortDateTime(row.At);
  return {
    key: `${row.At} ${row.Kind} ${String(row.CID)} ${row.Balance}`,
    what: KIND_WORDS[row.Kind] ?? OTHER_KIND,
    detail: video === undefined ? when : `${when} · ${video}`,
    points: signedPoints(row.Points),
    after: `Balance ${groupDigits(row.Balance)}`,
    pending: false,
  };
}

/** A watched view the server has not credited yet, kept on the phone until it does. */
export function lineOfPending(report: PendingViewReport): HistoryLine {
  return {
    key: `pending ${report.PointsKey}`,
    what: KIND_WORDS.view,
    detail: `Waiting to be credited · ${report.VideoId}`,
    points: signedPoints(report.Points),
    after: 'Pending',
    pending: true,
  };
}

/** What a screen reader says for a line: its words in reading order, the sign spelled out. */
export function spokenLine(line: HistoryLine): string {
  const points = line.points.replace(/^\+/, 'plus ').replace(/^\u2212/, 'minus ');
  return `${line.what}, ${points} points, ${line.after}, ${line.detail}`;
}
