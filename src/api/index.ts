export { makeClient } from './request';
export { type SignInPayload, createUserSignin, getPoints, makeAccountOperations } from './account';
export {
  CAMPAIGN_NOT_CANCELLED,
  type CampaignPayload,
  type OperationStatus,
  SyncAllCampaign,
  cancelCampaign,
  createCampaign,
  makeCampaignOperations,
} from './campaigns';
export { type HistoryPage, type HistoryRow, loadHistory, makeHistoryOperations } from './history';
export { unusedPoints, videoName } from './notices';
export {
  type ViewReport,
  fetchVideos,
  makeVideoOperations,
  resendPendingViewReports,
  sendPendingViewReports,
  updateVideoViews,
} from './videos';
export { SIGN_OUT_SEND_MS, reportsLostAtSignOut, signOutMember } from './signOut';
export { MAX_SUGGESTION_LENGTH, RatingFunction, sendFeedback } from './rating';
export { refreshCampaigns } from './refresh';
export { needUpdate } from './versionCheck';
export { TIME_OPTIONS, VIEW_OPTIONS, campaignCost } from '@/wire/constants';
