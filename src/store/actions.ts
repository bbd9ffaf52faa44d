import type { Campaign, ExchangeVideo, Notice, PendingViewReport, UserInfo } from './types';

export const setIsNewUser = (data: boolean) => ({ type: 'setIsNewUser', data }) as const;
export const setUserInfo = (data: UserInfo) => ({ type: 'setUserInfo', data }) as const;
export const saveAllVideos = (videos: ExchangeVideo[]) =>
  ({ type: 'saveAllVideos', videos }) as const;
export const saveAllCampaign = (campaigns: Campaign[]) =>
  ({ type: 'saveAllCampaign', campaigns }) as const;
export const savePoints = (points: number) => ({ type: 'savePoints', points }) as const;
export const addVideoViewedByUser = (videoId: string) =>
  ({ type: 'addVideoViewedByUser', videoId }) as const;
export const restartApp = (data: boolean) => ({ type: 'restartApp', data }) as const;
export const isVideoViewsPostingToServer = (data: boolean) =>
  ({ type: 'isVideoViewsPostingToServer', data }) as const;
export const isVideoFetchingFromServer = (data: boolean) =>
  ({ type: 'isVideoFetchingFromServer', data }) as const;
export const addAppCount = () => ({ type: 'addAppCount' }) as const;
export const isUserRateUs = (data: boolean) => ({ type: 'isUserRateUs', data }) as const;
export const disableCampaignButton = (data: boolean) =>
  ({ type: 'disableCampaignButton', data }) as const;
export const toggleTheme = () => ({ type: 'toggleTheme' }) as const;
/** Forgets the member and everything of theirs; the phone's own choices stay. */
export const signOut = () => ({ type: 'signOut' }) as const;
/**
 * The server no longer takes the member's session: they are signed out as by `signOut`, but the
 * views they earned are kept for their next sign-in.
 */
export const sessionEnded = () => ({ type: 'sessionEnded' }) as const;
export const setSessionToken = (token: string) => ({ type: 'setSessionToken', token }) as const;
export const addPendingViewReport = (report: PendingViewReport) =>
  ({ type: 'addPendingViewReport', report }) as const;
/** The server answered the report with this key, one way or the other. */
export const endPendingViewReport = (PointsKey: string) =>
  ({ type: 'endPendingViewReport', PointsKey }) as const;

/** Notices to show; one whose id is shown already is not added again. */
export const addNotices = (notices: Notice[]) => ({ type: 'addNotices', notices }) as const;
export const dismissNotice = (id: string) => ({ type: 'dismissNotice', id }) as const;

export type Action = ReturnType<
  | typeof setIsNewUser
  | typeof setUserInfo
  | typeof saveAllVideos
  | typeof saveAllCampaign
  | typeof savePoints
  | typeof addVideoViewedByUser
  | typeof restartApp
  | typeof isVideoViewsPostingToServer
  | typeof isVideoFetchingFromServer
  | typeof addAppCount
  | typeof isUserRateUs
  | typeof disableCampaignButton
  | typeof toggleTheme
  | typeof signOut
  | typeof sessionEnded
  | typeof setSessionToken
  | typeof addPendingViewReport
  | typeof endPendingViewReport
  | typeof addNotices
  | typeof dismissNotice
>;
