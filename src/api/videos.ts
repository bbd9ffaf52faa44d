import {
  type AsyncOperation,
  type ExchangeVideo,
  type PendingViewReport,
  type RootState,
  type ServerId,
  addPendingViewReport,
  addVideoViewedByUser,
  batch,
  endPendingViewReport,
  isVideoFetchingFromServer,
  isVideoViewsPostingToServer,
  saveAllVideos,
  savePoints,
} from '@/store';
import {
  type TextStorage,
  checkDaysLeft,
  generateRandomString,
  getData,
  getDateFormat,
} from '@/utils';
import { isSuccessReply } from './conventions';
import {
  type ApiClient,
  apiClient,
  asRecordList,
  endsWithoutResult,
  hasMember,
  isLostOnTheWay,
  isOk,
  type Reply,
} from './request';
import type { ExchangeVideoRecord, ViewReportPayload } from '@/wire/schemas';

const LAST_VIEWED_KEY = 'LastViewedManaged';

/** A countdown's report: the payload without its token, and the video that was watched. */
export type ViewReport = Pick<ViewReportPayload, 'Points' | 'UID'> & {
  /** Sent back as the server sent it with the video. */
  CID: ExchangeVideoRecord['CID'];
  VideoId: ExchangeVideoRecord['VideoId'];
};

/** The payload as it goes out; the CID is the server's own, whatever its kind. */
type OutgoingReport = Omit<ViewReportPayload, 'CID'> & { CID: ExchangeVideoRecord['CID'] };

export interface VideoOperationOptions {
  /** Waits before each repeat of a view report whose answer was lost, in order. */
  retryDelaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
}

/** A view report lost on the way is sent again twice, after about 1 s and then 3 s more. */
export const VIEW_REPORT_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isServerFailure = (status: number) => status >= 500 && status <= 599;
// The rate limit turns a request away before the report is judged: it waits for a later round.
const TOO_MANY_REQUESTS = 429;

type ReportAnswer = 'credited' | 'refused' | 'serverFailure' | 'lost';

/** After a round of kept reports: whether any is left, and how many credited this member. */
export type PendingRound = { left: boolean; credited: number };

const sameId = (a: ServerId, b: ServerId) => String(a) === String(b);

const isPending = (state: RootState, PointsKey: string) =>
  state.pendingViewReports.some((report: PendingViewReport) => report.PointsKey === PointsKey);

/** The viewed list stops filtering once a day or more has passed since the stored date. */
async function viewedListAfterReset(viewed: string[], storage?: TextStorage): Promise<string[]> {
  const stored = await getData(LAST_VIEWED_KEY, storage);
  if (stored === undefined) return viewed;
  const days = checkDaysLeft(getDateFormat(), stored === null ? 0 : stored);
  return days >= 1 ? [] : viewed;
}

/** `storage` holds the local key of the viewed-list reset; the phone's storage by default. */
export function makeVideoOperations(
  client: ApiClient,
  storage?: TextStorage,
  options: VideoOperationOptions = {},
) {
  const { retryDelaysMs = VIEW_REPORT_RETRY_DELAYS_MS, wait = pause } = options;
  const { urls } = client;

  /**
   * Sends one report until it is answered: the same body, and so the same PointsKey, which the
   * server answers as it did the first time and never credits twice.
   */
  async function sendReport(payload: unknown) {
    for (let attempt = 0; ; attempt += 1) {
      const last = attempt >= retryDelaysMs.length;
      try {
        const reply = await client.postEnvelope(urls.VIDEO_URL, payload);
        if (last || !isServerFailure(reply.status)) return reply;
      } catch (error) {
        if (last || !isLostOnTheWay(error)) throw error;
      }
      await wait(retryDelaysMs[attempt]);
    }
  }

  const fetchVideos =
    (n: number): AsyncOperation<boolean> =>
    async (dispatch, getState) => {
      const { videosViewedByUser, campaigns } = getState();
      const fetchEnded = () => dispatch(isVideoFetchingFromServer(false));
      try {
        const reply = await client.get(urls.VIDEO_URL + '/' + n);
        if (!isOk(reply)) {
          fetchEnded();
          return false;
        }
        const decoded = client.readEnveloped(reply);
        if (!isSuccessReply(decoded) || !hasMember(decoded, 'data')) {
          fetchEnded();
          return false;
        }
        const served = asRecordList(decoded.data, 'The videos') as ExchangeVideo[];
        // The server does not know who asks and may offer the member's own campaigns, which it
        // would then refuse to credit.
        const offered = served.filter(
          (video) => !campaigns.some((campaign) => sameId(campaign.CID, video.CID)),
        );
        const viewed = await viewedListAfterReset(videosViewedByUser, storage);
        const unseen =
          viewed.length === 0
            ? offered
            : offered.filter((video) => !viewed.includes(video.VideoId));
        // Someone who has watched everything on offer is shown it again rather than nothing.
        const queue = unseen.length === 0 ? offered : unseen;
        dispatch(batch(saveAllVideos(queue), isVideoFetchingFromServer(false)));
        return true;
      } catch {
        fetchEnded();
        return endsWithoutResult();
      }
    };

  /**
   * What became of a report: credited; refused, or answered in some other way that ends it; or
   * left unanswered by a failing server or on the way.
   */
  async function answerTo(reply: Promise<Reply>): Promise<ReportAnswer> {
    let answer: Reply;
    try {
      answer = await reply;
    } catch (error) {
      if (isLostOnTheWay(error)) return 'lost';
      throw error;
    }
    if (isServerFailure(answer.status) || answer.status === TOO_MANY_REQUESTS) {
      return 'serverFailure';
    }
    if (!isOk(answer)) return 'refused';
    return isSuccessReply(client.readPlain(answer)) ? 'credited' : 'refused';
  }

  // Reports on their way, by key: the late sender leaves them to the send that has them.
  const underWay = new Set<string>();

  const updateVideoViews =
    ({ CID, VideoId, Points, UID }: ViewReport): AsyncOperation<boolean> =>
    async (dispatch, getState) => {
      const { videos, points } = getState();
      const postingEnded = () => dispatch(isVideoViewsPostingToServer(false));
      const PointsKey = generateRandomString();
      const payload: OutgoingReport = { CID, UID, Points, PointsKey };
      // Kept before it goes out, so a view whose answer never comes is sent again later.
      dispatch(addPendingViewReport({ ...payload, VideoId }));
      const kept = isPending(getState(), PointsKey);
      underWay.add(PointsKey);
      try {
        const answer = await answerTo(sendReport(payload));
        if (answer === 'lost' || answer === 'serverFailure') {
          // The view will be credited when the server answers; the screen moves on meanwhile.
          dispatch(
            batch(
              saveAllVideos(videos.filter((video) => !sameId(video.CID, CID))),
              isVideoViewsPostingToServer(false),
            ),
          );
          return answer === 'lost' ? endsWithoutResult() : false;
        }
        // Gone from the pending list meanwhile (the member signed out): credited nowhere here.
        const creditedMeanwhile = kept && !isPending(getState(), PointsKey);
        if (answer === 'refused' || creditedMeanwhile) {
          dispatch(batch(endPendingViewReport(PointsKey), isVideoViewsPostingToServer(false)));
          return answer !== 'refused';
        }
        const queue = videos.filter((video) => video.CID !== CID);
        dispatch(
          batch(
            saveAllVideos(queue),
            savePoints(points + Points),
            addVideoViewedByUser(VideoId),
            isVideoViewsPostingToServer(false),
            endPendingViewReport(PointsKey),
          ),
        );
        return true;
      } catch {
        dispatch(endPendingViewReport(PointsKey));
        postingEnded();
        return endsWithoutResult();
      } finally {
        underWay.delete(PointsKey);
      }
    };

  /**
   * Sends the kept reports again, oldest first, each with its own key, until one meets no
   * answer. Completes with whether any is still pending and how many credited this member.
   */
  const sendPendingViewReports = (): AsyncOperation<PendingRound> => async (dispatch, getState) => {
    let credited = 0;
    const round = (): PendingRound => ({
      left: getState().pendingViewReports.length > 0,
      credited,
    });
    for (const report of getState().pendingViewReports) {
      // A report on its way credits the balance it read; one landing meanwhile would be lost.
      if (getState().isVideoViewsPostingToServer) return round();
      if (underWay.has(report.PointsKey)) continue;
      underWay.add(report.PointsKey);
      try {
        const { VideoId, ...payload } = report;
        const answer = await answerTo(client.postEnvelope(urls.VIDEO_URL, payload)).catch(
          () => 'refused' as const,
        );
        if (answer === 'lost' || answer === 'serverFailure') return round();
        if (!isPending(getState(), report.PointsKey)) continue;
        const state = getState();
        // The points are the member's who watched; another member signed in meanwhile keeps his.
        const own = answer === 'credited' && state.userInfo.UID === report.UID;
        if (own) credited += 1;
        dispatch(
          own
            ? batch(
                saveAllVideos(state.videos.filter((video) => !sameId(video.CID, report.CID))),
                savePoints(state.points + report.Points),
                addVideoViewedByUser(VideoId),
                endPendingViewReport(report.PointsKey),
              )
            : endPendingViewReport(report.PointsKey),
        );
      } finally {
        underWay.delete(report.PointsKey);
      }
    }
    return round();
  };

  return { fetchVideos, updateVideoViews, sendPendingViewReports };
}

export const { fetchVideos, updateVideoViews, sendPendingViewReports } =
  makeVideoOperations(apiClient);
