import {
  addVideoViewedByUser,
  isVideoFetchingFromServer,
  isVideoViewsPostingToServer,
  saveAllVideos,
  savePoints,
} from '@/store/actions';
import { batch } from '@/store/batch';
import type { AsyncOperation } from '@/store/operation';
import type { ExchangeVideo } from '@/store/types';
import {
  type TextStorage,
  checkDaysLeft,
  generateRandomString,
  getData,
  getDateFormat,
} from '@/utils';
import {
  type ApiClient,
  apiClient,
  asRecordList,
  endsWithoutResult,
  hasMember,
  isOk,
  isSuccessful,
} from './request';

export const LAST_VIEWED_KEY = 'LastViewedManaged';

export interface ViewReport {
  CID: ExchangeVideo['CID'];
  VideoId: string;
  Points: number;
  UID: string;
}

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
        if (!isSuccessful(decoded) || !hasMember(decoded, 'data')) {
          fetchEnded();
          return false;
        }
        const offered = asRecordList(decoded.data, 'The videos') as unknown as ExchangeVideo[];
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
        const payload = { CID, UID, Points, PointsKey: generateRandomString() };
        const reply = await client.postEnvelope(urls.VIDEO_URL, payload);
        if (!isOk(reply)) {
          postingEnded();
          return false;
        }
        if (!isSuccessful(client.readPlain(reply))) {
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
