/*
 * Checks the reducer as a plain function, without a store. Two things matter throughout: which
 * fields an action changes, and whether the result is the same object as before. The identity
 * counts because the store's batch enhancer skips a listener when the state record is the one it
 * last saw. Most cases start from a state filled with values unlike the defaults, so a field
 * wrongly reset shows up.
 */
import * as actions from './actions';
import type { Action } from './actions';
import { MOST_PENDING_VIEW_REPORTS, appReducer, initialState } from './reducer';
import type { Campaign, ExchangeVideo, PendingViewReport, RootState, UserInfo } from './types';

/**
 * Its UID differs from the `u-0` of the filled state, so storing this member there counts as a
 * sign-in by somebody else.
 */
const member: UserInfo = {
  Email: 'ana@example.com',
  ImageUrl: 'asd',
  Points: 3000,
  UID: 'u-1',
  UserName: 'ana@example.com',
  Country: 'PT',
};
const videos: ExchangeVideo[] = [{ CID: 7, VideoId: 'dQw4w9WgXcQ', ForTime: 45 }];
const campaigns: Campaign[] = [
  {
    CID: '12',
    DateCreated: '2025-03-02',
    ForPoints: 1750,
    ForTime: 35,
    ForViews: 50,
    VideoId: 'aqz-KE-bpKQ',
    Status: 'Active',
    ViewsRemaining: 50,
  },
];

/**
 * Reports made here belong to `u-0`, the member of the filled state, and differ in `PointsKey`
 * alone, the value by which a report is ended.
 */
const pending = (PointsKey: string): PendingViewReport => ({
  CID: 7,
  UID: 'u-0',
  Points: 31,
  PointsKey,
  VideoId: 'dQw4w9WgXcQ',
});

// A state in which no field holds its default, so every action visibly changes something.
const filled: RootState = {
  isNewUser: false,
  userInfo: { ...member, UID: 'u-0' },
  videos: [{ CID: 1, VideoId: 'M7lc1UVf-VE', ForTime: 30 }],
  campaigns: [],
  points: 10,
  videosViewedByUser: ['ScMzIvxBSi4'],
  isVideoViewsPostingToServer: true,
  isVideoFetchingFromServer: true,
  restartApp: true,
  appOpenCounts: 4,
  isThemeDark: true,
  isUserRateUs: false,
  disableCampaignButton: true,
  pendingViewReports: [pending('k1'), pending('k2')],
  notices: [
    { id: 'c-1 Done', text: 'first' },
    { id: 'c-2 Refunded', text: 'second' },
  ],
  sessionToken: 'bm90LWEtcmVhbC10b2tlbi1idXQtZm9ydHktdGhyZWUt',
};

describe('appReducer', () => {
  // The `setUserInfo` row keeps the UID `u-0` on purpose: another UID would also drop the pending
  // reports and so change a second field. In the `addNotices` row the id `c-2 Refunded` is already
  // shown, so its new text is ignored and just the third notice is added.
  test.each<[Action, keyof RootState, unknown]>([
    [actions.setIsNewUser(true), 'isNewUser', true],
    [actions.setUserInfo({ ...member, UID: 'u-0' }), 'userInfo', { ...member, UID: 'u-0' }],
    [actions.saveAllVideos(videos), 'videos', videos],
    [actions.saveAllCampaign(campaigns), 'campaigns', campaigns],
    [actions.savePoints(1234.5), 'points', 1234.5],
    [
      actions.addVideoViewedByUser('dQw4w9WgXcQ'),
      'videosViewedByUser',
      ['ScMzIvxBSi4', 'dQw4w9WgXcQ'],
    ],
    [actions.restartApp(false), 'restartApp', false],
    [actions.isVideoViewsPostingToServer(false), 'isVideoViewsPostingToServer', false],
    [actions.isVideoFetchingFromServer(false), 'isVideoFetchingFromServer', false],
    [actions.addAppCount(), 'appOpenCounts', 5],
    [actions.isUserRateUs(true), 'isUserRateUs', true],
    [actions.disableCampaignButton(false), 'disableCampaignButton', false],
    [actions.toggleTheme(), 'isThemeDark', false],
    [
      actions.addPendingViewReport(pending('k3')),
      'pendingViewReports',
      [pending('k1'), pending('k2'), pending('k3')],
    ],
    [actions.endPendingViewReport('k1'), 'pendingViewReports', [pending('k2')]],
    [
      actions.addNotices([
        { id: 'c-2 Refunded', text: 'again' },
        { id: 'c-3 Cancelled', text: 'third' },
      ]),
      'notices',
      [...filled.notices, { id: 'c-3 Cancelled', text: 'third' }],
    ],
    [actions.dismissNotice('c-1 Done'), 'notices', [{ id: 'c-2 Refunded', text: 'second' }]],
    [actions.setSessionToken(''), 'sessionToken', ''],
  ])('%j sets only %s', (action, field, expected) => {
    const next = appReducer(filled, action);
    expect(next).not.toBe(filled);
    expect(next[field]).toEqual(expected);
    for (const other of Object.keys(filled) as (keyof RootState)[]) {
      // Compares by identity, so copying an untouched list or object fails even if its content is
      // equal.
      if (other !== field) expect(next[other]).toBe(filled[other]);
    }
  });

  test.each([
    [actions.setUserInfo(member), 'userInfo', member],
    [actions.saveAllVideos(videos), 'videos', videos],
    [actions.saveAllCampaign(campaigns), 'campaigns', campaigns],
  ] as const)('%j stores the payload itself, extra members included', (action, field, payload) => {
    // The very object from the action, neither copied nor trimmed to known members.
    expect(appReducer(initialState, action)[field]).toBe(payload);
  });

  test('an action that sets the value already held still gives a new record', () => {
    // `restartApp` is false from the start, so the content stays equal while the record is new.
    // Plain setters do not compare values first, and listeners are told even so.
    const next = appReducer(initialState, actions.restartApp(false));
    expect(next).not.toBe(initialState);
    expect(next).toEqual(initialState);
  });

  test.each([{ type: 'somethingElse' }, { type: 'SETISNEWUSER', data: false }, { type: '' }])(
    'an unknown type %o returns the very same record',
    (action) => {
      // The store relies on this for batches: the closing mark goes through the reducer as an
      // unknown type, and must not count as a change by itself.
      expect(appReducer(filled, action as Action)).toBe(filled);
    },
  );

  test('called without a state it starts from the initial one', () => {
    // Redux makes such a call when a store is created without a state.
    expect(appReducer(undefined, { type: '@@init' as string } as Action)).toBe(initialState);
  });

  test('toggleTheme twice returns to the light palette', () => {
    const once = appReducer(initialState, actions.toggleTheme());
    expect(once.isThemeDark).toBe(true);
    expect(appReducer(once, actions.toggleTheme()).isThemeDark).toBe(false);
  });

  test('addVideoViewedByUser appends a repeated id at the end without touching the old list', () => {
    // Held in a variable so that the last check can show the reducer built a new list and did not
    // push onto this one.
    const before = ['a', 'b'];
    const next = appReducer(
      { ...initialState, videosViewedByUser: before },
      actions.addVideoViewedByUser('a'),
    );
    expect(next.videosViewedByUser).toEqual(['a', 'b', 'a']);
    expect(before).toEqual(['a', 'b']);
  });

  test.each([
    ['ending a report that is not pending', actions.endPendingViewReport('k9')],
    ['adding only notices shown already', actions.addNotices([{ id: 'c-1 Done', text: 'x' }])],
    ['dismissing a notice not shown', actions.dismissNotice('c-9 Done')],
  ])('%s returns the very same record', (_name, action) => {
    // Unlike the plain setters, these actions look first and hand back the same record when there
    // is nothing to add or remove, so no listener is told.
    expect(appReducer(filled, action)).toBe(filled);
  });

  test('a sign-in of another member leaves behind the views kept for the one before', () => {
    // Both kept reports carry `u-0` while `u-1` signs in, so neither stays.
    const other = appReducer(filled, actions.setUserInfo(member));
    expect(other.pendingViewReports).toEqual([]);
    // With one report for each member, the filter shows: `k1` of `u-0` goes, and `k2`, which
    // belongs to the member signing in, stays.
    const mixed = {
      ...filled,
      pendingViewReports: [pending('k1'), { ...pending('k2'), UID: 'u-1' }],
    };
    expect(appReducer(mixed, actions.setUserInfo(member)).pendingViewReports).toEqual([
      { ...pending('k2'), UID: 'u-1' },
    ]);
  });

  test('a session that ended signs the member out as signOut does, but keeps the views they earned', () => {
    const ended = appReducer(filled, actions.sessionEnded());
    // Built from the result of `signOut`, so a field that one of the two actions clears and the
    // other does not fails here.
    expect(ended).toEqual({
      ...appReducer(filled, actions.signOut()),
      pendingViewReports: filled.pendingViewReports,
    });
    // Checked outright as well, since the comparison above would also pass if both actions left
    // the token in place.
    expect(ended.sessionToken).toBe('');
    expect(ended.userInfo).toEqual(initialState.userInfo);
  });

  test('pending reports are bounded, and the oldest are the ones kept', () => {
    let state = initialState;
    // Runs once more than the limit, from `k0` up to the key numbered with the limit itself. With
    // a limit of 3 it would add `k0` to `k3`, and `k3` would be the one turned away while `k0`,
    // `k1` and `k2` stay in order.
    for (let i = 0; i <= MOST_PENDING_VIEW_REPORTS; i += 1)
      state = appReducer(state, actions.addPendingViewReport(pending(`k${i}`)));
    expect(state.pendingViewReports.map((report) => report.PointsKey)).toEqual(
      Array.from({ length: MOST_PENDING_VIEW_REPORTS }, (_, i) => `k${i}`),
    );
  });
});
