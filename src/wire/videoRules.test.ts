/*
 * Checks the video ID pattern and ties viewAward, which draws an award, to awardRange, which
 * bounds what is credited.
 */
import { TIME_OPTIONS, awardRange, isVideoId, viewAward } from './constants';

test.each([
  ['dQw4w9WgXcQ', true],
  ['a-b_c-d_e-f', true],
  ['dQw4w9WgXc', false],
  ['dQw4w9WgXcQQ', false],
  ["dQw4w9'gXcQ", false],
  ['dQw4w9 gXcQ', false],
  ['dQw4w9WgXcQ\n', false],
  ['', false],
])('%j is a video ID: %s', (videoId, valid) => {
  expect(isVideoId(videoId)).toBe(valid);
});

// The largest number below 1 that a uniform draw can give.
const NEARLY_ONE = 1 - 2 ** -53;

test.each([
  [45, 0, 31],
  // Rounded down once, after the draw is added: 0.9 + 31.5, not 0 + 31.
  [45, 0.1, 32],
  [45, NEARLY_ONE, 40],
  [60, 0, 42],
  [60, NEARLY_ONE, 51],
  [600, 0.5, 424],
])('watching %i s with the draw %d asks %i points', (forTime, r, points) => {
  expect(viewAward(forTime, r)).toBe(points);
});

test.each(TIME_OPTIONS)('the server credits every award drawn for %i s', (forTime) => {
  const { min, max } = awardRange(forTime);
  // The two extreme draws must hit both bounds exactly. For 60 s, 9 * NEARLY_ONE is just under 9,
  // but adding 42 rounds the sum to 51, so min + 9 is reachable.
  const drawn = [0, 0.25, 0.5, 0.75, NEARLY_ONE].map((r) => viewAward(forTime, r));
  expect(Math.min(...drawn)).toBe(min);
  expect(Math.max(...drawn)).toBe(max);
});
