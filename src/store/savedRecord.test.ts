/*
 * Checks that saved records read back equal to what was encoded, that the viewed list takes its
 * compact form when it can, and that an encoder notices changes only against the record last
 * remembered.
 */
import { decodeSavedRecord, encodeSavedRecord, makeRecordEncoder } from './savedRecord';

describe('the saved record', () => {
  // The odd lists must fall back to list form: joined by blanks, an empty list would read back as
  // one empty id, and 'not a video' as three ids.
  test.each([
    ['ids', ['dQw4w9WgXcQ', 'M7lc1UVf-VE', 'dQw4w9WgXcQ']],
    ['no id', []],
    ['an id with a blank', ['dQw4w9WgXcQ', 'not a video']],
    ['an empty id', ['', 'dQw4w9WgXcQ']],
    ['an id that is a number', ['dQw4w9WgXcQ', 42]],
  ])('keeps a viewed list of %s as it was', (_, list) => {
    const fields = { videosViewedByUser: list, points: 3 };
    expect(decodeSavedRecord(encodeSavedRecord(fields))).toEqual(fields);
  });

  test('saves a viewed list of ids as one text, smaller than the list', () => {
    const list = Array.from({ length: 100 }, (_, i) => `id${String(i).padStart(9, '0')}`);
    const compact = encodeSavedRecord({ videosViewedByUser: list });
    const asList = JSON.stringify({ videosViewedByUser: JSON.stringify(list) });
    expect(JSON.parse(compact).videosViewedByUser).toBe(JSON.stringify(list.join(' ')));
    // Each 11-character id costs 12 characters joined, with its blank, but 16 as a list, with two
    // escaped quotes and a comma: about 0.75 of the size.
    expect(compact.length).toBeLessThan(asList.length * 0.8);
  });

  test('reads a text that is not a record as nothing, and a field that is not JSON as missing', () => {
    expect(decodeSavedRecord('["a"]')).toBeUndefined();
    // The number 4 is refused as well, because a member must hold JSON text.
    expect(decodeSavedRecord('{"points":"{","isThemeDark":"true","appOpenCounts":4}')).toEqual({
      isThemeDark: true,
    });
  });
});

describe('encoding one record after another', () => {
  test('tells whether the record differs from the last one remembered', () => {
    const encoder = makeRecordEncoder();
    const campaigns = [{ CID: 1 }];
    const first = encoder.encode({ campaigns, points: 1 });
    expect(first.changed).toBe(true);
    first.remember();
    // Equal values in new objects, as redux-persist hands over its bookkeeping each time.
    expect(encoder.encode({ campaigns, points: 1 }).changed).toBe(false);
    expect(encoder.encode({ campaigns: [{ CID: 1 }], points: 1 }).changed).toBe(false);
    const next = encoder.encode({ campaigns, points: 2 });
    expect(next.changed).toBe(true);
    expect(decodeSavedRecord(next.text)).toEqual({ campaigns, points: 2 });
    // `next` was never remembered, so this still compares with the first record: one field against
    // two counts as a change.
    expect(encoder.encode({ campaigns }).changed).toBe(true);
  });
});
