export { makeClient } from './request';
export { type SignInPayload, createUserSignin, getPoints, makeAccountOperations } from './account';
export {
  type CampaignPayload,
  type OperationStatus,
  SyncAllCampaign,
  createCampaign,
  makeCampaignOperations,
} from './campaigns';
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
