/*
 * Checks campaignCost over the whole grid of option pairs, where the price must come out whole
 * before any rounding, then pins some prices and both extremes.
 */
import { TIME_OPTIONS, VIEW_OPTIONS, campaignCost } from './constants';

const pairs = TIME_OPTIONS.flatMap((ForTime) =>
  VIEW_OPTIONS.map((ForViews) => [ForTime, ForViews] as const),
);

test('there are 90 pairs of options', () => {
  expect(pairs).toHaveLength(90);
});

test.each(pairs)('%i s × %i views costs a whole 1.04 × time × views', (t, v) => {
  // Left to right in double precision the product is already whole: rounding changes nothing.
  const exact = t * v * 0.8 * 1.3;
  expect(Number.isInteger(exact)).toBe(true);
  expect(campaignCost(t, v)).toBe(exact);
  // 0.8 × 1.3 is 1.04, so 45 s × 50 views gives 2250 × 1.04 = 2340. This form multiplies in
  // another order, hence the rounding before the comparison.
  expect(exact).toBe(Math.round(1.04 * t * v));
});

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
