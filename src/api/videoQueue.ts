import {
  type AsyncOperation,
  type ExchangeVideo,
  type ServerId,
  batch,
  isVideoFetchingFromServer,
  saveAllVideos,
} from '@/store';
import { type TextStorage, checkDaysLeft, getData, getDateFormat } from '@/utils';
import { isSuccessReply } from './conventions';
import {
  type ApiClient,
  asRecordList,
  endsWithoutResult,
  forMember,
  hasMember,
  isOk,
} from './request';

const LAST_VIEWED_KEY = 'LastViewedManaged';

const sameId = (a: ServerId, b: ServerId) => String(a) === String(b);

/** The queue without the entries of one campaign, whatever kind of ID the server sent. */
export const withoutCampaign = (videos: ExchangeVideo[], CID: ServerId): ExchangeVideo[] =>
  videos.filter((video) => !sameId(video.CID, CID));

/** The viewed list stops filtering once a day or more has passed since the stored date. */
async function viewedListAfterReset(viewed: string[], storage?: TextStorage): Promise<string[]> {
  const stored = await getData(LAST_VIEWED_KEY, storage);
  if (stored === undefined) return viewed;
  const days = checkDaysLeft(getDateFormat(), stored === null ? 0 : stored);
  return days >= 1 ? [] : viewed;
}

/** `storage` holds the local key of the viewed-list reset. */
export function makeVideoQueue(client: ApiClient, storage?: TextStorage) {
  const { urls } = client;

  const fetchVideos =
    (n: number): AsyncOperation<boolean> =>
    async (dispatch, getState, member) => {
      const { videosViewedByUser, campaigns } = getState();
      const fetchEnded = () => dispatch(isVideoFetchingFromServer(false));
      try {
        // The pool is the same for everyone: no session goes with it.
        const reply = await forMember(client, member).get(urls.VIDEO_URL + '/' + n, {
          session: false,
        });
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

  return { fetchVideos };
}
