import { useEffect } from 'react';

import { getPoints, sendPendingViewReports } from '@/api';
import { useAppDispatch, useAppSelector } from '@/store';

/** Waits between rounds while reports stay unanswered: 5 s, doubling, at most a minute. */
export const RESEND_DELAYS_MS: readonly number[] = [5000, 10_000, 20_000, 40_000, 60_000];

/**
 * While the main app shows, view reports left unanswered are sent again: at once when it opens,
 * then with growing pauses until none is pending.
 */
export function useResendPendingViewReports() {
  const dispatch = useAppDispatch();
  const anyPending = useAppSelector((state) => state.pendingViewReports.length > 0);

  useEffect(() => {
    if (!anyPending) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async (attempt: number) => {
      const { left, credited } = await dispatch(sendPendingViewReports()).catch(() => ({
        left: true,
        credited: 0,
      }));
      // A balance asked for before the credit may land after it; the server's own now counts it.
      if (credited > 0) dispatch(getPoints());
      if (stopped || !left) return;
      const delay = RESEND_DELAYS_MS[Math.min(attempt, RESEND_DELAYS_MS.length - 1)];
      timer = setTimeout(() => void round(attempt + 1), delay);
    };
    void round(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [anyPending, dispatch]);
}
