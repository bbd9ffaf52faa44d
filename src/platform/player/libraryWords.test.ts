/*
 * Checks the translation of the library's state and error words, including words it has no entry
 * for.
 */
import { errorOf, stateOf } from './libraryWords';

describe("the library's words in the app's", () => {
  // 'PLAYING' shows that case matters, and 'toString' that names inherited by plain objects are
  // not found.
  test.each([
    ['playing', 'PLAYING'],
    ['paused', 'PAUSED'],
    ['buffering', 'BUFFERING'],
    ['ended', 'ENDED'],
    ['unstarted', 'UNSTARTED'],
    ['video cued', 'VIDEO_CUED'],
    ['PLAYING', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('state %j is %j', (word, state) => {
    expect(stateOf(word)).toBe(state);
  });

  // Unlike a state, an unlisted or absent error still gets an answer.
  test.each([
    ['video_not_found', 'NOT_PLAYABLE'],
    ['embed_not_allowed', 'NOT_PLAYABLE'],
    ['invalid_parameter', 'UNKNOWN'],
    ['HTML5_error', 'UNKNOWN'],
    ['something new', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('error %j is %j', (word, error) => {
    expect(errorOf(word)).toBe(error);
  });
});
