import { readFileSync } from 'fs';
import { join } from 'path';

import { savedFieldsHaveTheirKinds } from './savedFieldKinds';
import { decodeSavedRecord, type SavedFields } from './savedRecord';

const fixture = (name: string): SavedFields =>
  decodeSavedRecord(readFileSync(join(__dirname, '__fixtures__', name), 'utf8'))!;

const current = fixture('savedCurrent.json');
const video = (current.videos as object[])[0];
const campaign = (current.campaigns as object[])[0];
const member = current.userInfo as object;
const report = (current.pendingViewReports as object[])[0];

describe('the kinds of the restored fields', () => {
  test.each(['savedCurrent.json', 'savedOld.json', 'savedCompact.json'])(
    'the saved record %s passes',
    (name) => {
      expect(savedFieldsHaveTheirKinds(fixture(name))).toBe(true);
    },
  );

  test.each([
    ['a member without a UID', 'userInfo', { ...member, UID: undefined }],
    ['a member whose UID is null', 'userInfo', { ...member, UID: null }],
    ['a campaign created at a number', 'campaigns', [{ ...campaign, DateCreated: 1735000000 }]],
    ['a video whose CID is a text', 'videos', [{ ...video, CID: '77' }]],
    ['an empty queue', 'videos', []],
  ])('%s passes', (_, name, value) => {
    expect(savedFieldsHaveTheirKinds({ ...current, [name]: value })).toBe(true);
  });

  test.each([
    ['a balance as text', 'points', '1234'],
    ['a balance that is not a number', 'points', null],
    ['an opening count as text', 'appOpenCounts', '4'],
    ['a flag as text', 'isNewUser', 'false'],
    ['a flag as a number', 'isUserRateUs', 1],
    ['a member as a list', 'userInfo', [member]],
    ['a member without an Email', 'userInfo', { ...member, Email: undefined }],
    ['a member with a number as UID', 'userInfo', { ...member, UID: 1042 }],
    ['a member with a balance as text', 'userInfo', { ...member, Points: '3000' }],
    ['a queue that is one record', 'videos', video],
    ['a video without a VideoId', 'videos', [{ ...video, VideoId: undefined }]],
    ['a video with a watch time as text', 'videos', [{ ...video, ForTime: '45' }]],
    ['a video with an object as CID', 'videos', [{ ...video, CID: { id: 77 } }]],
    ['a video that is null', 'videos', [null]],
    ['a campaign with views as text', 'campaigns', [{ ...campaign, ForViews: '50' }]],
    ['a campaign without a status', 'campaigns', [{ ...campaign, Status: undefined }]],
    ['a viewed list holding a number', 'videosViewedByUser', ['ScMzIvxBSi4', 42]],
    ['a viewed list that is one text', 'videosViewedByUser', 'ScMzIvxBSi4'],
    [
      'a pending report without its key',
      'pendingViewReports',
      [{ ...report, PointsKey: undefined }],
    ],
    ['a pending report with points as text', 'pendingViewReports', [{ ...report, Points: '31' }]],
    [
      'a pending report without its video',
      'pendingViewReports',
      [{ ...report, VideoId: undefined }],
    ],
    ['a pending report with an object as CID', 'pendingViewReports', [{ ...report, CID: {} }]],
    ['a pending report without its member', 'pendingViewReports', [{ ...report, UID: undefined }]],
    ['pending reports that are one record', 'pendingViewReports', report],
  ])('%s fails', (_, name, value) => {
    expect(savedFieldsHaveTheirKinds({ ...current, [name]: value })).toBe(false);
  });

  test('members that are no fields of the state are not checked', () => {
    expect(savedFieldsHaveTheirKinds({ ...current, _persist: 'anything', extra: [1] })).toBe(true);
  });
});
