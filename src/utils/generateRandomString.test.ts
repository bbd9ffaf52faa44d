/*
 * Feeds generateRandomString chosen fractions to fix its exact output, then samples the default
 * random source for the shape of the tokens.
 */
import { generateRandomString } from './generateRandomString';

/**
 * Throws on a draw beyond the given values, so a token may take two draws at most.
 */
const draws = (...values: number[]) => {
  const queue = [...values];
  return () => {
    const value = queue.shift();
    if (value === undefined) throw new Error('drew more than expected');
    return value;
  };
};

describe('generateRandomString', () => {
  // 0.5 is "0.i" in base 36 and loses its leading "0.", while a draw of 0 is just "0" and leaves
  // nothing.
  test.each([
    ['two halves', 0.5, 0.25, 'i' + '9'],
    [
      'the first 13 digits of each long expansion',
      1e-10,
      2 ** -53,
      '0000007u3zudt' + '0000000000em2',
    ],
    ['short expansions uncut', 0.1, 0.75, '3lllllllllm' + 'r'],
    ['an empty half for a zero draw', 0, 0.5, 'i'],
    ['nothing for two zero draws', 0, 0, ''],
  ])('joins %s', (_, first, second, expected) => {
    expect(generateRandomString(draws(first, second))).toBe(expected);
  });

  test('gives short lower-case base-36 tokens from the general random source', () => {
    for (let i = 0; i < 500; i += 1) {
      expect(generateRandomString()).toMatch(/^[0-9a-z]{0,26}$/);
    }
    expect(generateRandomString()).not.toBe(generateRandomString());
  });
});
