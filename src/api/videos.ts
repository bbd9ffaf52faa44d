import type { TextStorage } from '@/utils';
import { type ApiClient, apiClient } from './request';
import { makeVideoQueue } from './videoQueue';
import { makeViewOutbox } from './viewOutbox';
import { type ViewReportOptions, makeViewReports } from './viewReport';

export type { ViewReport } from './viewReport';

/**
 * The queue fetch, the watch screen's view report and the resend of kept reports. `storage`
 * holds the local key of the viewed-list reset; the phone's storage by default.
 */
export function makeVideoOperations(
  client: ApiClient,
  storage?: TextStorage,
  options: ViewReportOptions = {},
) {
  // Reports on their way, by key: the late sender leaves them to the send that has them.
  const underWay = new Set<string>();
  return {
    ...makeVideoQueue(client, storage),
    ...makeViewReports(client, underWay, options),
    ...makeViewOutbox(client, underWay),
  };
}

export const {
  fetchVideos,
  updateVideoViews,
  sendPendingViewReports,
  resendPendingViewReports,
  sendPendingWithin,
} = makeVideoOperations(apiClient);
