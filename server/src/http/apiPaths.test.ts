/*
 * Checks that isApiPath looks only at the part before the question mark, and that /v1 must end
 * there or continue with a slash.
 */
import { isApiPath } from './apiPaths';

describe('API paths', () => {
  test.each([
    ['/v1', true],
    ['/v1?x=1', true],
    ['/v1/', true],
    ['/v1/points/abc', true],
    ['/review', true],
    ['/review?x=1', true],
    ['/privacy', false],
    ['/privacy/', false],
    ['/privacy?lang=en', false],
    ['/v10', false],
    ['/', false],
    ['/campaigns', false],
    ['/app.js?v1/', false],
  ])('%s: %s', (url, api) => {
    expect(isApiPath(url)).toBe(api);
  });
});
