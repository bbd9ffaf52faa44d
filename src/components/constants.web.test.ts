/*
 * Checks that the browser's screen width is the window's width capped at the phone column, while
 * the height is passed through.
 */
import type * as ReactNative from 'react-native';

type WebConstants = typeof import('./constants.web');

test.each([
  [1280, 900, 480],
  [390, 844, 390],
])('a %i×%i browser window draws a column %i wide', (width, height, column) => {
  // The constants are read at module load, so each row needs a fresh copy, with the spy placed
  // first.
  jest.isolateModules(() => {
    const { Dimensions } = jest.requireActual<typeof ReactNative>('react-native');
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
    const { SCREEN_WIDTH, SCREEN_HEIGHT } = jest.requireActual<WebConstants>('./constants.web');
    expect(SCREEN_WIDTH).toBe(column);
    expect(SCREEN_HEIGHT).toBe(height);
  });
});
