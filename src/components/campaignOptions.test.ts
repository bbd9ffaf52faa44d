/*
 * Holds the campaign price to the server's own rule for every pair of watch time and view count on
 * offer, so that the two sides cannot drift apart unnoticed.
 */
import { campaignCost as serverCost } from '@server/domain/rules';
import { TIME_OPTIONS, VIEW_OPTIONS, campaignCost } from './campaignOptions';

const pairs = TIME_OPTIONS.flatMap((ForTime) =>
  VIEW_OPTIONS.map((ForViews) => [ForTime, ForViews] as const),
);

test('there are 90 pairs of options', () => {
  expect(pairs).toHaveLength(90);
});

test.each(pairs)(
  '%i s × %i views costs a whole 1.04 × time × views, as the server asks',
  (t, v) => {
    const cost = campaignCost(t, v);
    expect(Number.isInteger(cost)).toBe(true);
    // Rounding takes off the binary fraction error that 1.04 can bring into the product.
    expect(cost).toBe(Math.round(1.04 * t * v));
    expect(cost).toBe(serverCost(t, v));
  },
);

// Amounts written out by hand, independent of any formula: 45 × 50 = 2250, and 4 % more makes
// 2340.
test.each([
  [45, 50, 2340],
  [60, 50, 3120],
  [60, 70, 4368],
  [45, 130, 6084],
  [120, 250, 31200],
  [600, 1400, 873600],
])('%i s × %i views costs %i', (t, v, cost) => {
  expect(campaignCost(t, v)).toBe(cost);
});

test('the cheapest and dearest pairs', () => {
  const costs = pairs.map(([t, v]) => campaignCost(t, v));
  expect(Math.min(...costs)).toBe(2340);
  expect(Math.max(...costs)).toBe(873600);
});
