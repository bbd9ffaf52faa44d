/*
 * Pins two conventions of the wire: a reply succeeds only when it is a non-array object whose
 * status is the exact success word, and endpoints keep their base's path.
 */
import { isSuccessReply } from './conventions';
import { endpoints } from './endpoints';

describe('isSuccessReply', () => {
  // The word must match letter for letter, so 'Successful' and 'successfull' both fail.
  test.each<[string, unknown, boolean]>([
    ['the success word', { status: 'Successfull', data: [] }, true],
    ['the correct spelling', { status: 'Successful' }, false],
    ['another case', { status: 'successfull' }, false],
    ['the error word', { status: 'Error', errorMsg: 'Could not' }, false],
    ['no status', { data: { Points: 1 } }, false],
    ['a list', [{ status: 'Successfull' }], false],
    ['the bare word', 'Successfull', false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('%s', (_, body, success) => {
    expect(isSuccessReply(body)).toBe(success);
  });
});

// `toEqual` compares the whole object, so an added endpoint needs its line here too.
test('the endpoints sit under a base address that has a path', () => {
  expect(endpoints('https://example.com/exchange')).toEqual({
    USER_URL: 'https://example.com/exchange/v1/user',
    POINTS_URL: 'https://example.com/exchange/v1/points',
    CAMPAIGN_URL: 'https://example.com/exchange/v1/campaigns',
    VIDEO_URL: 'https://example.com/exchange/v1/videos',
    SESSION_END_URL: 'https://example.com/exchange/v1/session/end',
    APP_VERSION_URL: 'https://example.com/exchange/v1/app-version',
    HISTORY_URL: 'https://example.com/exchange/v1/history',
  });
});
