/*
 * Checks how balance changes and views still waiting for credit become history lines, and how such
 * a line is worded for a screen reader. The rows and reports are plain objects, and one shared
 * title map and time serve the tests that need them.
 */
import { lineOfPending, lineOfRow, spokenLine, titlesOf } from './historyRows';

/**
 * Built from local date parts, month 0 being January, so the expected 14:03 does not depend on the
 * machine's time zone.
 */
const AT = new Date(2026, 0, 5, 14, 3).getTime();
const titles = titlesOf([
  {
    CID: 'c-1',
    DateCreated: 1,
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    VideoId: 'aqz-KE-bpKQ',
    Status: 'Active',
    ViewsRemaining: 50,
    Title: 'Big Buck Bunny',
  },
]);

// The last row has a kind without words of its own and falls back to "Balance change". Losses use
// the minus sign U+2212, not a hyphen, and 0 has no sign.
test.each([
  ['signup', 3000, 3000, null, 'Sign-up bonus', '+3,000', '5 Jan 2026, 14:03'],
  ['view', 31, 3031, 'dQw4w9WgXcQ', 'Video watched', '+31', '5 Jan 2026, 14:03 · dQw4w9WgXcQ'],
  [
    'campaign',
    -2340,
    691,
    'aqz-KE-bpKQ',
    'Campaign ordered',
    '\u22122,340',
    '5 Jan 2026, 14:03 · Big Buck Bunny',
  ],
  [
    'refund',
    2293,
    2984,
    'aqz-KE-bpKQ',
    'Campaign refunded',
    '+2,293',
    '5 Jan 2026, 14:03 · Big Buck Bunny',
  ],
  [
    'cancel',
    2293,
    2984,
    'aqz-KE-bpKQ',
    'Campaign cancelled',
    '+2,293',
    '5 Jan 2026, 14:03 · Big Buck Bunny',
  ],
  ['adjustment', -500, 2484, null, 'Balance adjusted', '\u2212500', '5 Jan 2026, 14:03'],
  ['bonus', 0, 2984, null, 'Balance change', '0', '5 Jan 2026, 14:03'],
])('a %s row of %i reads %p / %p', (Kind, Points, Balance, VideoId, what, points, detail) => {
  // `VideoId && 'c-1'` leaves CID null in rows without a video.
  const line = lineOfRow({ Kind, Points, Balance, At: AT, CID: VideoId && 'c-1', VideoId }, titles);
  expect(line).toMatchObject({
    what,
    points,
    detail,
    after: expect.stringMatching(/^Balance /),
    pending: false,
  });
});

test('a line is said with its sign in words and the balance it left', () => {
  const line = lineOfRow(
    { Kind: 'campaign', Points: -2340, Balance: 691, At: AT, CID: 'c-1', VideoId: 'aqz-KE-bpKQ' },
    titles,
  );
  expect(spokenLine(line)).toBe(
    'Campaign ordered, minus 2,340 points, Balance 691, 5 Jan 2026, 14:03 · Big Buck Bunny',
  );
});

test('a kept view reads as waiting, with no balance yet', () => {
  // No title map is passed, so the video ID itself is shown.
  const line = lineOfPending({
    CID: 7,
    UID: 'u',
    Points: 31,
    PointsKey: 'k',
    VideoId: 'dQw4w9WgXcQ',
  });
  expect(line).toMatchObject({
    what: 'Video watched',
    points: '+31',
    after: 'Pending',
    detail: 'Waiting to be credited · dQw4w9WgXcQ',
    pending: true,
  });
  expect(spokenLine(line)).toBe(
    'Video watched, plus 31 points, Pending, Waiting to be credited · dQw4w9WgXcQ',
  );
});
