import {
  addVideoViewedByUser,
  isVideoFetchingFromServer,
  isVideoViewsPostingToServer,
  saveAllVideos,
  savePoints,
} from '@/store/actions';
import { batch } from '@/store/batch';
import type { AsyncOperation } from '@/store/operation';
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
  isOk,
} from './request';
import type { ExchangeVideoRecord, ViewReportPayload } from './wire/schemas';

const LAST_VIEWED_KEY = 'LastViewedManaged';

/** A countdown's report: the payload without its token, and the video that was watched. */
export type ViewReport = Pick<ViewReportPayload, 'Points' | 'UID'> & {
  /** Sent back as the server sent it with the video. */
  CID: ExchangeVideoRecord['CID'];
  VideoId: ExchangeVideoRecord['VideoId'];
};

/** The payload as it goes out; the CID is the server's own, whatever its kind. */
type OutgoingReport = Omit<ViewReportPayload, 'CID'> & { CID: ExchangeVideoRecord['CID'] };

/** The viewed list stops filtering once a day or more has passed since the stored date. */
async function viewedListAfterReset(viewed: string[], storage?: TextStorage): Promise<string[]> {
  const stored = await getData(LAST_VIEWED_KEY, storage);
  if (stored === undefined) return viewed;
  const days = checkDaysLeft(getDateFormat(), stored === null ? 0 : stored);
  return days >= 1 ? [] : viewed;
}

/** `storage` holds the local key of the viewed-list reset; the phone's storage by default. */
export function makeVideoOperations(client: ApiClient, storage?: TextStorage) {
  const { urls } = client;

  const fetchVideos =
    (n: number): AsyncOperation<boolean> =>
    async (dispatch, getState) => {
      const { videosViewedByUser } = getState();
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
        const offered = asRecordList(
          decoded.data,
          'The videos',
        ) as unknown as ExchangeVideoRecord[];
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

  const updateVideoViews =
    ({ CID, VideoId, Points, UID }: ViewReport): AsyncOperation<boolean> =>
    async (dispatch, getState) => {
      const { videos, points } = getState();
      const postingEnded = () => dispatch(isVideoViewsPostingToServer(false));
      try {
        const payload: OutgoingReport = { CID, UID, Points, PointsKey: generateRandomString() };
        const reply = await client.postEnvelope(urls.VIDEO_URL, payload);
        if (!isOk(reply)) {
          postingEnded();
          return false;
        }
        if (!isSuccessReply(client.readPlain(reply))) {
          postingEnded();
          return false;
        }
        const queue = videos.filter((video) => video.CID !== CID);
        dispatch(
          batch(
            saveAllVideos(queue),
            savePoints(points + Points),
            addVideoViewedByUser(VideoId),
            isVideoViewsPostingToServer(false),
          ),
        );
        return true;
      } catch {
        postingEnded();
        return endsWithoutResult();
      }
    };

  return { fetchVideos, updateVideoViews };
}

export const { fetchVideos, updateVideoViews } = makeVideoOperations(apiClient);
