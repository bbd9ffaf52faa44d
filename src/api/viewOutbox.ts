import { type AsyncOperation, endPendingViewReport } from '@/store';
import type { ApiClient } from './request';
import { answerTo, creditedView, isPending } from './viewReport';

/** After a round of kept reports: whether any is left, and how many credited this member. */
export type PendingRound = { left: boolean; credited: number };

/** `underWay` holds the keys of the reports on their way, shared with the watch screen's send. */
export function makeViewOutbox(client: ApiClient, underWay: Set<string>) {
  const { urls } = client;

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
        const answer = await answerTo(client, client.postEnvelope(urls.VIDEO_URL, payload)).catch(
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
            ? creditedView(report, state.videos, state.points)
            : endPendingViewReport(report.PointsKey),
        );
      } finally {
        underWay.delete(report.PointsKey);
      }
    }
    return round();
  };

  return { sendPendingViewReports };
}
