/*
 * Pins down the pure functions behind a campaign card: the delivered count, the bar's share, the
 * status wording and colour, the cancel rule and the thumbnail address. Campaigns come from one
 * small builder that varies just the view counts and the status, and results are compared with
 * literal values, so a changed theme colour fails here too.
 */
import {
  type CardCampaign,
  deliveredCount,
  isCancellable,
  progressOf,
  statusColor,
  statusText,
  thumbnailFor,
  thumbnailUrl,
} from './campaignCard';

/**
 * The video and watch time are fixed because no function given this campaign reads them.
 */
const card = (ForViews: number, ViewsRemaining: number, Status = 'Active'): CardCampaign => ({
  VideoId: 'aqz-KE-bpKQ',
  ForTime: 45,
  ForViews,
  ViewsRemaining,
  Status,
});

// Only the bar is clamped: with 60 of 50 remaining the count is 50 - 60 = -10, while the share 1 -
// 60/50 = -0.2 becomes 0. With -3 remaining the count stops at the 50 ordered.
test.each([
  [50, 50, 0, 0],
  [50, 20, 30, 0.6],
  [50, 1, 49, 0.98],
  [50, 0, 50, 1],
  [50, -3, 50, 1],
  [50, 60, -10, 0],
])('%i ordered, %i remaining: %i delivered, bar at %d', (ordered, remaining, delivered, bar) => {
  expect(deliveredCount(card(ordered, remaining))).toBe(delivered);
  expect(progressOf(card(ordered, remaining))).toBeCloseTo(bar, 10);
});

// 0/0 is NaN, which clamping would let through, so it has its own branch; 5/0 is Infinity, and the
// share of minus Infinity clamps to 0.
test.each([
  [0, 0, 1],
  [0, 5, 0],
])('no views ordered, %i remaining, draws the bar at %i', (ordered, remaining, bar) => {
  expect(progressOf(card(ordered, remaining))).toBe(bar);
});

const ORANGE = 'orange';
const RED = { light: 'red', dark: 'red' };

// Banned, Refunded and Cancelled are decided before the remaining views, so a banned campaign with
// 0 left stays red. Done has no colour of its own: it turns orange because nothing remains.
// Wording is matched by exact case, so "done" is shown unchanged.
test.each([
  ['Done', 0, 'Completed', ORANGE, 'yellow'],
  ['Done', -3, 'Completed', ORANGE, 'yellow'],
  ['Active', 20, 'Active', 'green', 'lightgreen'],
  ['Active', 0, 'Active', ORANGE, 'yellow'],
  ['Banned', 20, 'Banned', RED.light, RED.dark],
  ['Banned', 0, 'Banned', RED.light, RED.dark],
  ['Paused by owner', 5, 'Paused by owner', 'green', 'lightgreen'],
  ['done', 0, 'done', ORANGE, 'yellow'],
  ['Refunded', 20, 'Refunded', 'rgb(0, 90, 180)', 'rgb(130, 185, 255)'],
  ['Cancelled', 20, 'Cancelled', 'rgb(90, 90, 96)', 'rgb(200, 200, 204)'],
])('status %p with %i remaining reads %p in %s / %s', (status, remaining, text, light, dark) => {
  const campaign = card(50, remaining, status);
  expect(statusText(campaign)).toBe(text);
  expect(statusColor(campaign, false)).toBe(light);
  expect(statusColor(campaign, true)).toBe(dark);
});

test.each([
  ['Active', 20, true],
  ['Active', 0, false],
  ['Done', 0, false],
  ['Banned', 20, false],
  ['Refunded', 20, false],
  ['Cancelled', 20, false],
])('a campaign %s with %i remaining may be cancelled: %p', (status, remaining, cancellable) => {
  expect(isCancellable(card(50, remaining, status))).toBe(cancellable);
});

test('the thumbnail comes from the thumbnail host', () => {
  expect(thumbnailUrl('aqz-KE-bpKQ')).toBe('https://i.ytimg.com/vi/aqz-KE-bpKQ/default.jpg');
});

// Covering a box draws the 4:3 picture at the box's width or at its height × 4/3, whichever is
// wider; the file asked for is the smallest at least that many pixels wide.
test.each([
  [{ width: 100, height: 84.4 }, 1, 'default.jpg'],
  [{ width: 100, height: 90 }, 1, 'default.jpg'],
  [{ width: 100, height: 91 }, 1, 'hqdefault.jpg'],
  [{ width: 100, height: 64 }, 1.2, 'default.jpg'],
  [{ width: 100, height: 84.4 }, 1.75, 'hqdefault.jpg'],
  [{ width: 100, height: 84.4 }, 3, 'hqdefault.jpg'],
  [{ width: 100, height: 200 }, 3, 'hqdefault.jpg'],
])('a %o box at %d pixels per unit asks for %s', (box, pixelRatio, file) => {
  // At height 90 the width needed is 90 × 4/3 = 120, which the small file just meets; 91 needs
  // 121. The last row needs 800 pixels, more than any file has, and falls back to the largest.
  expect(thumbnailFor('aqz-KE-bpKQ', box, pixelRatio)).toBe(
    `https://i.ytimg.com/vi/aqz-KE-bpKQ/${file}`,
  );
});
