/*
 * Pins the loose address check: spaces around the address are trimmed away, while inner spaces, a
 * second "@" or an empty domain label fail it.
 */
import { isPlausibleEmail } from './isPlausibleEmail';

test.each([
  ['ann@gmail.com', true],
  ['  ann.lee@mail.example.org  ', true],
  ['a+tag@b.co', true],
  ['', false],
  ['ann', false],
  ['ann@gmail', false],
  ['@gmail.com', false],
  ['ann@@gmail.com', false],
  ['ann@x@gmail.com', false],
  ['ann lee@gmail.com', false],
  ['ann@gmail .com', false],
  ['ann@.com', false],
  ['ann@gmail.', false],
  ['ann@gmail..com', false],
])('%j plausible: %s', (text, expected) => {
  expect(isPlausibleEmail(text)).toBe(expected);
});
