/*
 * Pins the pass phrase rule from both sides: the validator accepts exactly 46 ASCII letters and
 * digits and refuses other strings and non-strings, and the generator's output passes that same
 * validator.
 */
import { isValidPassPhrase } from './passPhrase';
import { randomPassPhrase } from './randomPassPhrase';

/**
 * Exactly 46 characters; the cases that replace its first character keep that length, so only the
 * character rule can refuse them.
 */
const PHRASE = 'Qw3rTy7uIo9pAs1dFg5hJk2lZx8cVb4nMm6QwErTyUiOp0';

describe('isValidPassPhrase', () => {
  test.each<[unknown, boolean]>([
    [PHRASE, true],
    ['0'.repeat(46), true],
    [PHRASE.slice(1), false],
    [`${PHRASE}a`, false],
    [`${PHRASE.slice(1)}_`, false],
    [`${PHRASE.slice(1)}\n`, false],
    [`${PHRASE.slice(1)}ß`, false],
    ['', false],
    [undefined, false],
    [46, false],
  ])('%p is %p', (value, valid) => {
    expect(isValidPassPhrase(value)).toBe(valid);
  });
});

test('random pass phrases are valid, all different, and draw on every letter and digit', () => {
  const phrases = Array.from({ length: 200 }, randomPassPhrase);
  expect(phrases.every(isValidPassPhrase)).toBe(true);
  expect(new Set(phrases).size).toBe(phrases.length);
  // 9,200 draws from 62 characters: each is expected about 148 times.
  expect(new Set(phrases.join('')).size).toBe(62);
});
