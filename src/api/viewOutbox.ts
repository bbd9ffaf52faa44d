import { type AsyncOperation, endPendingViewReport } from '@/store';
import { pause } from '@/utils';
import { makeAccountOperations } from './account';
import { type ApiClient, forMember } from './request';
import { answerTo, creditedView, isPending } from './viewReport';

/** After a round of kept reports: whether any is left, and how many credited this member. */
export type PendingRound = { left: boolean; credited: number };

/** Waits between rounds while reports stay unanswered: 5 s, doubling, at most a minute. */
export const RESEND_DELAYS_MS: readonly number[] = [5000, 10_000, 20_000, 40_000, 60_000];

/** Between two tries to send the kept reports before a sign-out. */
const SIGN_OUT_ROUND_MS = 500;

/** `underWay` holds the keys of the reports on their way, shared with the watch screen's send. */
export function makeViewOutbox(client: ApiClient, underWay: Set<string>) {
  const { urls } = client;
  const { getPoints } = makeAccountOperations(client);

  /**
   * Sends the kept reports again, oldest first, each with its own key, until one meets no
   * answer. Completes with whether any is still pending and how many credited this member.
   */
  const sendPendingViewReports =
    (): AsyncOperation<PendingRound> => async (dispatch, getState, member) => {
      const sender = forMember(client, member);
      let credited = 0;
      const round = (): PendingRound => ({
        left: getState().pendingViewReports.length > 0,
        credited,
      });
      for (const report of getState().pendingViewReports) {
        if (!member.isCurrent()) return { left: true, credited };
        // A report on its way credits the balance it read; one landing meanwhile would be lost.
        if (getState().isVideoViewsPostingToServer) return round();
        if (underWay.has(report.PointsKey)) continue;
        underWay.add(report.PointsKey);
        try {
          const { VideoId, ...payload } = report;
          const answer = await answerTo(client, sender.postEnvelope(urls.VIDEO_URL, payload)).catch(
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

  /** One round, then the server's balance when it credited any: one asked before may be behind. */
  const resendRound = (): AsyncOperation<boolean> => async (dispatch) => {
    const { left, credited } = await dispatch(sendPendingViewReports()).catch(() => ({
      left: true,
      credited: 0,
    }));
    if (credited > 0) dispatch(getPoints());
    return left;
  };

  /**
   * Sends the kept reports at once and then with growing pauses until none is pending, `stop`
   * aborts, or the member's generation ends.
   */
  const resendPendingViewReports =
    (stop: AbortSignal): AsyncOperation<void> =>
    async (dispatch, _getState, member) => {
      for (let attempt = 0; !stop.aborted && member.isCurrent(); attempt += 1) {
        if (!(await dispatch(resendRound()))) return;
        await pause(
          RESEND_DELAYS_MS[Math.min(attempt, RESEND_DELAYS_MS.length - 1)],
          stop,
          member.signal,
        );
      }
    };

  /**
   * Sends the kept reports for at most `withinMs` (a sign-out waits no longer), again after each
   * round that left some while time remains. Completes with how many are still kept.
   */
  const sendPendingWithin =
    (withinMs: number): AsyncOperation<number> =>
    async (dispatch, getState, member) => {
      const timeUp = new AbortController();
      const timer = setTimeout(() => timeUp.abort(), withinMs);
      try {
        while (!timeUp.signal.aborted && member.isCurrent()) {
          const round = dispatch(resendRound());
          const ended = new Promise<'time'>((resolve) =>
            timeUp.signal.addEventListener('abort', () => resolve('time'), { once: true }),
          );
          if ((await Promise.race([round, ended])) !== true) break;
          await pause(SIGN_OUT_ROUND_MS, timeUp.signal, member.signal);
        }
      } finally {
        clearTimeout(timer);
      }
      return getState().pendingViewReports.length;
    };

  return { sendPendingViewReports, resendPendingViewReports, sendPendingWithin };
}
