/*
 * Checks both number formats from one table: grouped negatives keep the ASCII hyphen, signed
 * changes take U+2212, zero no sign.
 */
import { groupDigits, signedPoints } from './numbers';

test.each([
  [0, '0', '0'],
  [31, '31', '+31'],
  [999, '999', '+999'],
  [2293, '2,293', '+2,293'],
  [-2340, '-2,340', '\u22122,340'],
  [1_234_567, '1,234,567', '+1,234,567'],
])('%i reads %p, as a change %p', (value, grouped, signed) => {
  expect(groupDigits(value)).toBe(grouped);
  expect(signedPoints(value)).toBe(signed);
});
