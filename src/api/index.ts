export {
  type ApiClient,
  type ClientOptions,
  type FetchLike,
  apiClient,
  makeClient,
} from './request';
export { type SignInPayload, createUserSignin, getPoints, makeAccountOperations } from './account';
export {
  type CampaignPayload,
  type OperationStatus,
  SyncAllCampaign,
  createCampaign,
  makeCampaignOperations,
} from './campaigns';
export { type ViewReport, fetchVideos, makeVideoOperations, updateVideoViews } from './videos';
export {
  type FeedbackPayload,
  type FeedbackResult,
  MAX_SUGGESTION_LENGTH,
  RatingFunction,
  makeRatingFunction,
} from './rating';
