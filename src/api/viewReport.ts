import {
  type AsyncOperation,
  type MemberGeneration,
  type Batch,
  type ExchangeVideo,
  type PendingViewReport,
  type RootState,
  addPendingViewReport,
  addVideoViewedByUser,
  batch,
  endPendingViewReport,
  isVideoViewsPostingToServer,
  saveAllVideos,
  savePoints,
} from '@/store';
import { generateRandomString, pause } from '@/utils';
import type { ExchangeVideoRecord, ViewReportPayload } from '@/wire/schemas';
import { isSuccessReply } from './conventions';
import {
  type ApiClient,
  MemberGenerationEndedError,
  SessionEndedError,
  endsWithoutResult,
  forMember,
  isLostOnTheWay,
  isOk,
  type Reply,
} from './request';
import { withoutCampaign } from './videoQueue';

/** A countdown's report: the payload without its token, and the video that was watched. */
export type ViewReport = Pick<ViewReportPayload, 'Points' | 'UID'> & {
  /** Sent back as the server sent it with the video. */
  CID: ExchangeVideoRecord['CID'];
  VideoId: ExchangeVideoRecord['VideoId'];
};

/** The payload as it goes out; the CID is the server's own, whatever its kind. */
type OutgoingReport = Omit<ViewReportPayload, 'CID'> & { CID: ExchangeVideoRecord['CID'] };

export interface ViewReportOptions {
  /** Waits before each repeat of a view report whose answer was lost, in order. */
  retryDelaysMs?: readonly number[];
  /** Waits `ms`, or less once `signal` aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** A view report lost on the way is sent again twice, after about 1 s and then 3 s more. */
export const VIEW_REPORT_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

const isServerFailure = (status: number) => status >= 500 && status <= 599;
// The rate limit turns a request away before the report is judged: it waits for a later round.
const TOO_MANY_REQUESTS = 429;

export type ReportAnswer = 'credited' | 'refused' | 'serverFailure' | 'lost';

/**
 * What became of a report: credited; refused, or answered in some other way that ends it; or
 * left unanswered by a failing server or on the way.
 */
export async function answerTo(client: ApiClient, reply: Promise<Reply>): Promise<ReportAnswer> {
  let answer: Reply;
  try {
    answer = await reply;
  } catch (error) {
    // A report refused for its session is kept for the member's next sign-in, as one lost.
    if (isLostOnTheWay(error) || error instanceof SessionEndedError) return 'lost';
    throw error;
  }
  if (isServerFailure(answer.status) || answer.status === TOO_MANY_REQUESTS) {
    return 'serverFailure';
  }
  if (!isOk(answer)) return 'refused';
  return isSuccessReply(client.readPlain(answer)) ? 'credited' : 'refused';
}

export const isPending = (state: RootState, PointsKey: string) =>
  state.pendingViewReports.some((report: PendingViewReport) => report.PointsKey === PointsKey);

/**
 * A credited view, applied at once: its campaign leaves the queue, its points join `points`, its
 * video counts as viewed and the report is no longer kept.
 */
export const creditedView = (
  report: PendingViewReport,
  videos: ExchangeVideo[],
  points: number,
): Batch =>
  batch(
    saveAllVideos(withoutCampaign(videos, report.CID)),
    savePoints(points + report.Points),
    addVideoViewedByUser(report.VideoId),
    endPendingViewReport(report.PointsKey),
  );

/** `underWay` holds the keys of the reports on their way, shared with the outbox's resend. */
export function makeViewReports(
  client: ApiClient,
  underWay: Set<string>,
  options: ViewReportOptions = {},
) {
  const { retryDelaysMs = VIEW_REPORT_RETRY_DELAYS_MS, wait = pause } = options;
  const { urls } = client;

  /**
   * Sends one report until it is answered: the same body, and so the same PointsKey, which the
   * server answers as it did the first time and never credits twice.
   */
  async function sendReport(payload: unknown, member: MemberGeneration) {
    const own = forMember(client, member);
    for (let attempt = 0; ; attempt += 1) {
      const last = attempt >= retryDelaysMs.length;
      try {
        const reply = await own.postEnvelope(urls.VIDEO_URL, payload);
        if (last || !isServerFailure(reply.status)) return reply;
      } catch (error) {
        if (last || !isLostOnTheWay(error)) throw error;
      }
      // A sign-out ends the wait, and the repeat is then not sent.
      await wait(retryDelaysMs[attempt], member.signal);
      if (!member.isCurrent()) throw new MemberGenerationEndedError('The member has left');
    }
  }

  const updateVideoViews =
    ({ CID, VideoId, Points, UID }: ViewReport): AsyncOperation<boolean> =>
    async (dispatch, getState, member) => {
      const { videos, points } = getState();
      const postingEnded = () => dispatch(isVideoViewsPostingToServer(false));
      const PointsKey = generateRandomString();
      const payload: OutgoingReport = { CID, UID, Points, PointsKey };
      const report: PendingViewReport = { ...payload, VideoId };
      // Kept before it goes out, so a view whose answer never comes is sent again later.
      dispatch(addPendingViewReport(report));
      underWay.add(PointsKey);
      try {
        const answer = await answerTo(client, sendReport(payload, member));
        if (answer === 'lost' || answer === 'serverFailure') {
          // The view will be credited when the server answers; the screen moves on meanwhile.
          dispatch(
            batch(saveAllVideos(withoutCampaign(videos, CID)), isVideoViewsPostingToServer(false)),
          );
          return answer === 'lost' ? endsWithoutResult() : false;
        }
        if (answer === 'refused') {
          dispatch(batch(endPendingViewReport(PointsKey), isVideoViewsPostingToServer(false)));
          return false;
        }
        dispatch(batch(creditedView(report, videos, points), isVideoViewsPostingToServer(false)));
        return true;
      } catch {
        dispatch(endPendingViewReport(PointsKey));
        postingEnded();
        return endsWithoutResult();
      } finally {
        underWay.delete(PointsKey);
      }
    };

  return { updateVideoViews };
}
