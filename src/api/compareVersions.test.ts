/*
 * Runs the version comparison over a table of pairs: zero padding, numeric rather than textual
 * order, surrounding blanks, and texts that give no answer.
 */
import { compareVersions } from './compareVersions';

test.each([
  ['1.0.0', '1.0.0', 0],
  ['1.0', '1.0.0', 0],
  ['1', '1.0.1', -1],
  ['1.2.0', '1.10.0', -1],
  ['1.10.0', '1.9.9', 1],
  ['2.0.0', '1.99.99', 1],
  ['0.9', '1.0', -1],
  [' 1.2.3 ', '1.2.3', 0],
  ['1.0.0-beta', '1.0.0', undefined],
  ['1..0', '1.0', undefined],
  ['v1.0', '1.0', undefined],
  ['', '1.0', undefined],
  ['1.0', 'x', undefined],
])('%j against %j is %j', (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});
