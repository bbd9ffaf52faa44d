/*
 * Computes the next store state from an action and never mutates the old one: an effective change
 * gives a new object, while cases with nothing to do hand back the same reference. Pending view
 * reports take the longest path: they are added up to a limit, removed by PointsKey, narrowed to
 * one UID when user info is set, and carried through sessionEnded but not through signOut.
 */
import type { Action } from './actions';
import { EMPTY_USER_INFO, type PendingViewReport, type RootState } from './types';

/**
 * Besides being the first state, this is what signOut spreads, so a default changed here also
 * changes what a signed-out user gets.
 */
export const initialState: RootState = {
  isNewUser: true,
  userInfo: EMPTY_USER_INFO,
  videos: [],
  campaigns: [],
  points: 0,
  videosViewedByUser: [],
  isVideoViewsPostingToServer: false,
  isVideoFetchingFromServer: false,
  restartApp: false,
  appOpenCounts: 0,
  isThemeDark: false,
  isUserRateUs: false,
  disableCampaignButton: false,
  pendingViewReports: [],
  notices: [],
  sessionToken: '',
};

/** Reports kept at most; a report beyond them is sent as usual but not kept for later. */
export const MOST_PENDING_VIEW_REPORTS = 20;

/**
 * Returns the same array when nothing is dropped, so the field keeps its identity and the record
 * encoder can reuse its text. For UIDs a, a, b and uid a, a new array of two comes back; an
 * undefined uid drops every report whose UID is a text.
 */
function keptFor(reports: PendingViewReport[], uid: unknown): PendingViewReport[] {
  const theirs = reports.filter((report) => report.UID === uid);
  return theirs.length === reports.length ? reports : theirs;
}

export function appReducer(state: RootState = initialState, action: Action): RootState {
  switch (action.type) {
    case 'setIsNewUser':
      return { ...state, isNewUser: action.data };
    case 'setUserInfo':
      // Views kept since a session ended are this member's only if they earned them.
      return {
        ...state,
        userInfo: action.data,
        pendingViewReports: keptFor(state.pendingViewReports, action.data.UID),
      };
    case 'setSessionToken':
      return { ...state, sessionToken: action.token };
    case 'saveAllVideos':
      return { ...state, videos: action.videos };
    case 'saveAllCampaign':
      return { ...state, campaigns: action.campaigns };
    case 'savePoints':
      return { ...state, points: action.points };
    case 'addVideoViewedByUser':
      // Appends without looking for the id, so a video viewed twice is listed twice.
      return { ...state, videosViewedByUser: [...state.videosViewedByUser, action.videoId] };
    case 'restartApp':
      return { ...state, restartApp: action.data };
    case 'isVideoViewsPostingToServer':
      return { ...state, isVideoViewsPostingToServer: action.data };
    case 'isVideoFetchingFromServer':
      return { ...state, isVideoFetchingFromServer: action.data };
    case 'addAppCount':
      return { ...state, appOpenCounts: state.appOpenCounts + 1 };
    case 'isUserRateUs':
      return { ...state, isUserRateUs: action.data };
    case 'disableCampaignButton':
      return { ...state, disableCampaignButton: action.data };
    case 'addPendingViewReport':
      // The oldest are kept: they have waited longest for their points.
      if (state.pendingViewReports.length >= MOST_PENDING_VIEW_REPORTS) return state;
      return { ...state, pendingViewReports: [...state.pendingViewReports, action.report] };
    case 'endPendingViewReport':
      // Checked first because filter builds a new array even when nothing matches; ending the same
      // key a second time therefore leaves the state untouched.
      if (!state.pendingViewReports.some((report) => report.PointsKey === action.PointsKey))
        return state;
      return {
        ...state,
        pendingViewReports: state.pendingViewReports.filter(
          (report) => report.PointsKey !== action.PointsKey,
        ),
      };
    case 'addNotices': {
      // A notice already shown keeps its place and text: with a and b shown, receiving b and c
      // gives a, b, c.
      const fresh = action.notices.filter(
        (notice) => !state.notices.some((shown) => shown.id === notice.id),
      );
      return fresh.length === 0 ? state : { ...state, notices: [...state.notices, ...fresh] };
    }
    case 'dismissNotice':
      if (!state.notices.some((notice) => notice.id === action.id)) return state;
      return { ...state, notices: state.notices.filter((notice) => notice.id !== action.id) };
    case 'toggleTheme':
      return { ...state, isThemeDark: !state.isThemeDark };
    case 'signOut':
      // Everything else, whatever fields join the record later, goes back to its default.
      return {
        ...initialState,
        isThemeDark: state.isThemeDark,
        isUserRateUs: state.isUserRateUs,
        appOpenCounts: state.appOpenCounts,
      };
    case 'sessionEnded':
      // Runs the signOut case first, then puts the reports back over its empty list; the next
      // setUserInfo drops those of another UID.
      return {
        ...appReducer(state, { type: 'signOut' }),
        pendingViewReports: state.pendingViewReports,
      };
    default:
      return state;
  }
}
