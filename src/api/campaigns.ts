import {
  type AsyncOperation,
  type Campaign,
  addNotices,
  batch,
  disableCampaignButton,
  saveAllCampaign,
  savePoints,
} from '@/store';
import { isSuccessReply } from './conventions';
import { memberReply } from './memberReply';
import { campaignNotices, unusedPoints } from './notices';
import {
  type ApiClient,
  ReplyShapeError,
  apiClient,
  asOptionalText,
  asRecord,
  asRecordList,
  endsWithoutResult,
  forMember,
  hasMember,
  isOk,
} from './request';
import { ERROR_STATUS, type OperationStatus, SUCCESS_STATUS } from '@/wire/constants';
import type { CampaignPayload, CancelPayload } from '@/wire/schemas';

export type { CampaignPayload, OperationStatus };

/** Shown when a cancellation met no answer, or one without a sentence of its own. */
export const CAMPAIGN_NOT_CANCELLED = 'The campaign could not be cancelled. Please try again.';

const CAMPAIGN_CREATED = 'Campaign Created Successfully.';
/** Shown for a refusal that carries no message of its own. */
export const CAMPAIGN_NOT_CREATED = 'The campaign could not be created.';
/**
 * Starts with a blank because it is joined directly to the server's message.
 */
const RESTRICTED_SUFFIX =
  ' due to some restrictions. Please change videoid for now.' + '\n' + ' '.repeat(12);

// A message naming SQL internals is not for members.
const isHidden = (message: string) => message.includes('SQ');

/** A server list of campaigns, kept as it came; a missing list is an empty one. */
export function campaignListOf(value: unknown, what: string): Campaign[] {
  if (value === undefined || value === null) return [];
  // Checks only that the value is a list of records; the cast vouches for their members. It throws
  // on anything else, so call it before dispatching.
  return asRecordList(value, what) as Campaign[];
}

/**
 * Takes the first record of the list and copies just the named members, so extras from the server
 * do not enter the store. An empty list throws.
 */
function newCampaignOf(data: unknown): Campaign {
  const first = asRecordList(data, 'The created campaigns')[0];
  if (!first) throw new ReplyShapeError('The reply names no created campaign');
  return {
    CID: first.CID,
    DateCreated: first.DateCreated,
    ForPoints: first.ForPoints,
    ForTime: first.ForTime,
    ForViews: first.ForViews,
    VideoId: first.VideoId,
    Status: first.Status,
    ViewsRemaining: first.ViewsRemaining,
  } as Campaign;
}

export function makeCampaignOperations(client: ApiClient) {
  const { urls } = client;

  const SyncAllCampaign =
    (UID: string): AsyncOperation<OperationStatus> =>
    async (dispatch, getState, member) => {
      try {
        const reply = await forMember(client, member).get(urls.CAMPAIGN_URL + '/' + UID);
        if (!isOk(reply)) return ERROR_STATUS;
        const decoded = client.readEnveloped(reply);
        if (!isSuccessReply(decoded)) return ERROR_STATUS;
        const campaigns = campaignListOf(decoded.data, 'The campaigns');
        // Against the list as the app last saw it, so each ending is told once.
        const notices = campaignNotices(getState().campaigns, campaigns);
        dispatch(batch(saveAllCampaign(campaigns), addNotices(notices)));
        return SUCCESS_STATUS;
      } catch {
        return endsWithoutResult();
      }
    };

  /**
   * Cancels the member's campaign `CID` for its unused views: on success the list shows it as
   * the server left it and the balance takes the points back. A refusal shows its sentence.
   */
  const cancelCampaign =
    (CID: Campaign['CID']): AsyncOperation<boolean> =>
    async (dispatch, getState, member) => {
      const { client: own, showAlert } = memberReply(client, member);
      const payload = { UID: getState().userInfo.UID, CID } as CancelPayload;
      try {
        const reply = await own.postEnvelope(urls.CAMPAIGN_URL + '/cancel', payload);
        if (!isOk(reply)) {
          showAlert(CAMPAIGN_NOT_CANCELLED);
          return false;
        }
        const decoded = client.readEnveloped(reply);
        if (!isSuccessReply(decoded) || !hasMember(decoded, 'data')) {
          showAlert(asOptionalText(decoded.errorMsg, 'errorMsg') ?? CAMPAIGN_NOT_CANCELLED);
          return false;
        }
        const ended = asRecord(decoded.data, 'The cancelled campaign') as Campaign;
        const { campaigns, points } = getState();
        const wasOpen = campaigns.some((c) => c.CID === CID && c.Status !== ended.Status);
        dispatch(
          batch(
            saveAllCampaign(campaigns.map((c) => (c.CID === CID ? ended : c))),
            // A repeat of a cancellation that landed already returns nothing more.
            ...(wasOpen ? [savePoints(points + unusedPoints(ended))] : []),
          ),
        );
        return true;
      } catch {
        showAlert(CAMPAIGN_NOT_CANCELLED);
        return false;
      }
    };

  const createCampaign =
    (payload: CampaignPayload): AsyncOperation<boolean> =>
    async (dispatch, getState, member) => {
      const { campaigns, points } = getState();
      const { client: own, showAlert } = memberReply(client, member);
      const order: CampaignPayload = {
        ForPoints: payload.ForPoints,
        ForTime: payload.ForTime,
        ForViews: payload.ForViews,
        UID: payload.UID,
        VideoId: payload.VideoId,
        UniqueKey: payload.UniqueKey,
      };
      try {
        const reply = await own.postEnvelope(urls.CAMPAIGN_URL + '/', order, {
          readFailureBody: true,
        });
        if (!isOk(reply)) {
          const errorMsg = asOptionalText(client.readPlain(reply).errorMsg, 'errorMsg');
          if (errorMsg === undefined) throw new ReplyShapeError('The refusal has no message');
          if (!isHidden(errorMsg)) {
            showAlert(errorMsg.includes('Could not') ? errorMsg + RESTRICTED_SUFFIX : errorMsg);
          }
          dispatch(disableCampaignButton(false));
          return false;
        }
        const decoded = client.readEnveloped(reply);
        if (!isSuccessReply(decoded) || !hasMember(decoded, 'data')) {
          const errorMsg = asOptionalText(decoded.errorMsg, 'errorMsg');
          // A refusal without a message still tells the member that nothing was created.
          if (errorMsg === undefined) showAlert(CAMPAIGN_NOT_CREATED);
          else if (!isHidden(errorMsg)) showAlert(errorMsg);
          dispatch(disableCampaignButton(false));
          return false;
        }
        const created = newCampaignOf(decoded.data);
        dispatch(saveAllCampaign([...campaigns, created]));
        dispatch(savePoints(points - payload.ForPoints));
        dispatch(disableCampaignButton(false));
        showAlert(CAMPAIGN_CREATED);
        return true;
      } catch {
        dispatch(disableCampaignButton(false));
        return endsWithoutResult();
      }
    };

  return { SyncAllCampaign, createCampaign, cancelCampaign };
}

export const { SyncAllCampaign, createCampaign, cancelCampaign } =
  makeCampaignOperations(apiClient);
