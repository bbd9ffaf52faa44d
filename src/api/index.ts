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
  sendPendingViewReports,
  updateVideoViews,
} from './videos';
export { MAX_SUGGESTION_LENGTH, RatingFunction } from './rating';
export { refreshCampaigns } from './refresh';
export { needUpdate } from './versionCheck';
export { TIME_OPTIONS, VIEW_OPTIONS, campaignCost } from '@/wire/constants';
