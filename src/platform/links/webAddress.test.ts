/*
 * Pins which links become a browser address and which are refused.
 */
import { toWebAddress } from './webAddress';

// In the `a%26b` row the ID is read as `a&b` and encoded again, so its `&` cannot start a second
// query parameter.
test.each([
  ['https://velmora.example/privacy', 'https://velmora.example/privacy'],
  ['http://127.0.0.1:8080/a?b=1', 'http://127.0.0.1:8080/a?b=1'],
  ['market://details?id=com.velmora', 'https://play.google.com/store/apps/details?id=com.velmora'],
  ['market://details?id=a%26b', 'https://play.google.com/store/apps/details?id=a%26b'],
  ['market://search?q=velmora', undefined],
  ['market://details', undefined],
  ['javascript:alert(1)', undefined],
  ['JavaScript:alert(1)', undefined],
  ['data:text/html,<b>x</b>', undefined],
  ['not a link', undefined],
  ['', undefined],
])('%j goes to %j', (url, expected) => {
  expect(toWebAddress(url)).toBe(expected);
});
