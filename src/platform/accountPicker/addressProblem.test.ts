/*
 * Checks how an address is sorted into empty, too long, implausible or, as undefined, acceptable.
 */
import { addressProblem } from './addressProblem';

// An address of exactly `length` characters.
const ofLength = (length: number) => 'a'.repeat(length - '@gmail.com'.length) + '@gmail.com';

// Blanks around the address are not counted: 254 characters with two blanks on each side still
// pass, while blanks alone are empty. Blanks inside make it implausible.
test.each([
  ['ann@gmail.com', undefined],
  ['  ann.lee@mail.example.org  ', undefined],
  ['a+tag@b.co', undefined],
  [ofLength(254), undefined],
  [`  ${ofLength(254)}  `, undefined],
  ['', 'empty'],
  ['   ', 'empty'],
  [ofLength(255), 'tooLong'],
  ['ann', 'implausible'],
  ['ann@gmail', 'implausible'],
  ['@gmail.com', 'implausible'],
  ['ann@@gmail.com', 'implausible'],
  ['ann@x@gmail.com', 'implausible'],
  ['ann lee@gmail.com', 'implausible'],
  ['ann@gmail .com', 'implausible'],
  ['ann@.com', 'implausible'],
  ['ann@gmail.', 'implausible'],
  ['ann@gmail..com', 'implausible'],
])('%j: %s', (text, problem) => {
  expect(addressProblem(text)).toBe(problem);
});
