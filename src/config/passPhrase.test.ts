import { isValidPassPhrase } from './passPhrase';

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
