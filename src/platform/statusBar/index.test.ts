/*
 * Spies on React Native's `StatusBar` to check which icon shade `setStatusBarColor` requests over
 * the theme's colours.
 */
import { StatusBar } from 'react-native';

import { darkColors, fixed, lightColors } from '@/theme/colors';
import { setStatusBarColor } from './index';

afterEach(() => jest.restoreAllMocks());

// White has luminance 1, above the 0.4 limit, so its icons are dark; both header colours must stay
// at or below it to keep light ones.
test.each([
  ['the light header', lightColors.primary, 'light-content'],
  ['the dark header', darkColors.primary, 'light-content'],
  ['the white sign-in screen', fixed.white, 'dark-content'],
  ['the light background', lightColors.background, 'dark-content'],
  ['the dark background', darkColors.background, 'light-content'],
])('over %s (%s) the status bar icons are %s', (_, color, style) => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
  const setBackgroundColor = jest.spyOn(StatusBar, 'setBackgroundColor');
  setStatusBarColor(color);
  expect(setBarStyle).toHaveBeenCalledWith(style, true);
  // Ignored by an edge-to-edge Android, so never asked for.
  expect(setBackgroundColor).not.toHaveBeenCalled();
});
