import { useEffect } from 'react';

import { resendPendingViewReports } from '@/api';
import { useAppDispatch, useAppSelector } from '@/store';

/**
 * While the main app shows, view reports left unanswered are sent again: at once when it opens,
 * then with growing pauses until none is pending. A sign-out ends the rounds as well.
 */
export function useResendPendingViewReports() {
  const dispatch = useAppDispatch();
  const anyPending = useAppSelector((state) => state.pendingViewReports.length > 0);

  useEffect(() => {
    if (!anyPending) return;
    const stop = new AbortController();
    void dispatch(resendPendingViewReports(stop.signal));
    return () => stop.abort();
  }, [anyPending, dispatch]);
}
