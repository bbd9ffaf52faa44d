/*
 * Checks what usableSavedFields keeps of a restored record, using records decoded from fixture
 * files. The tables cover values kept as they came, fields left out alone and lists that lose one
 * entry, and a last test covers members the state does not have. Each row puts one altered value
 * into an otherwise good record, so a failure points at a single check, and `changed` has to name
 * exactly that field or stay empty.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { usableSavedFields } from './savedFieldKinds';
import { decodeSavedRecord, type SavedFields } from './savedRecord';

/**
 * Read synchronously while the module loads, because the tables below are built from these values
 * before a test runs.
 */
const fixture = (name: string): SavedFields =>
  decodeSavedRecord(readFileSync(join(__dirname, '__fixtures__', name), 'utf8'))!;

const current = fixture('savedCurrent.json');
/**
 * The first entry of each list is the good example that rows alter. The fixture needs at least
 * one: spreading undefined would give an object with the altered member alone.
 */
const video = (current.videos as object[])[0];
const campaign = (current.campaigns as object[])[0];
const member = current.userInfo as object;
const report = (current.pendingViewReports as object[])[0];

describe('what of a restored record the app can use', () => {
  test.each(['savedCurrent.json', 'savedOld.json', 'savedCompact.json'])(
    'the saved record %s comes back as it is',
    (name) => {
      const saved = fixture(name);
      expect(usableSavedFields(saved)).toEqual({ fields: saved, changed: [] });
    },
  );

  // These values look wrong but pass, since their members are checked by `anything` or
  // `isShowable`, or, like CID, may be a text or a number. The empty queue passes because
  // filtering removes nothing: 0 entries before, 0 after.
  test.each([
    ['a member without a UID', 'userInfo', { ...member, UID: undefined }],
    ['a member whose UID is null', 'userInfo', { ...member, UID: null }],
    ['a member without a picture', 'userInfo', { ...member, ImageUrl: undefined }],
    ['a member without a name', 'userInfo', { ...member, UserName: undefined }],
    ['a member with a balance as text', 'userInfo', { ...member, Points: '3000' }],
    ['a campaign without a creation time', 'campaigns', [{ ...campaign, DateCreated: undefined }]],
    ['a campaign created at null', 'campaigns', [{ ...campaign, DateCreated: null }]],
    ['a campaign created at a number', 'campaigns', [{ ...campaign, DateCreated: 1735000000 }]],
    [
      'a campaign whose numbers are texts',
      'campaigns',
      [{ ...campaign, ForPoints: '1750', ForViews: '50', ViewsRemaining: '21', ForTime: '35' }],
    ],
    ['a campaign without a status', 'campaigns', [{ ...campaign, Status: undefined }]],
    ['a video whose CID is a text', 'videos', [{ ...video, CID: '77' }]],
    ['a video with a watch time as text', 'videos', [{ ...video, ForTime: '45' }]],
    ['an empty queue', 'videos', []],
    ['a viewed list holding a number', 'videosViewedByUser', ['ScMzIvxBSi4', 42]],
  ])('%s is kept as it came', (_, name, value) => {
    const saved = { ...current, [name]: value };
    expect(usableSavedFields(saved)).toEqual({ fields: saved, changed: [] });
  });

  // Fields checked whole fail here, and so do list fields whose value is no array. The null
  // balance stands for NaN, which JSON.stringify writes as null.
  test.each([
    ['a balance as text', 'points', '1234'],
    ['a balance that is not a number', 'points', null],
    ['an opening count as text', 'appOpenCounts', '4'],
    ['a flag as text', 'isNewUser', 'false'],
    ['a flag as a number', 'isUserRateUs', 1],
    ['a member as a list', 'userInfo', [member]],
    ['a member without an Email', 'userInfo', { ...member, Email: undefined }],
    ['a member with a number as UID', 'userInfo', { ...member, UID: 1042 }],
    ['a queue that is one record', 'videos', video],
    ['a viewed list that is one text', 'videosViewedByUser', { ids: 'ScMzIvxBSi4' }],
    ['pending reports that are one record', 'pendingViewReports', report],
  ])('%s is left out alone, to keep its default', (_, name, value) => {
    // The computed key takes the altered field out, so `rest` is the record without it; `_dropped`
    // exists only to make that happen.
    const { [name]: _dropped, ...rest } = current;
    expect(usableSavedFields({ ...current, [name]: value })).toEqual({
      fields: rest,
      changed: [name],
    });
  });

  // Each value here is a single entry, not a field. The null one is refused before a member of it
  // is read, which would otherwise throw.
  test.each([
    ['a video without a VideoId', 'videos', { ...video, VideoId: undefined }],
    ['a video with an object as CID', 'videos', { ...video, CID: { id: 77 } }],
    ['a video that is null', 'videos', null],
    ['a campaign with a list as its status', 'campaigns', { ...campaign, Status: ['Active'] }],
    ['a campaign without a CID', 'campaigns', { ...campaign, CID: undefined }],
    ['a pending report without its key', 'pendingViewReports', { ...report, PointsKey: undefined }],
    ['a pending report with points as text', 'pendingViewReports', { ...report, Points: '31' }],
    ['a pending report without its video', 'pendingViewReports', { ...report, VideoId: undefined }],
    ['a pending report with an object as CID', 'pendingViewReports', { ...report, CID: {} }],
    ['a pending report without its member', 'pendingViewReports', { ...report, UID: undefined }],
  ])('%s leaves its list, and the rest of the list stays', (_, name, entry) => {
    const list = current[name] as unknown[];
    // The bad entry goes in front, so the test also shows that filtering continues past it and
    // keeps the order of the rest.
    const { fields, changed } = usableSavedFields({ ...current, [name]: [entry, ...list] });
    expect(fields).toEqual(current);
    expect(changed).toEqual([name]);
  });

  test('members that are no fields of the state are left as they are', () => {
    // `toString` matters most: without the own-member lookup, the function inherited from
    // Object.prototype would be taken for a rule, and 'x', being no array, would be reported as
    // changed.
    const saved = { ...current, _persist: 'anything', extra: [1], toString: 'x' };
    expect(usableSavedFields(saved)).toEqual({ fields: saved, changed: [] });
  });
});
