import { StatusBar, processColor } from 'react-native';

import type { StatusBarApi } from './types';

// Relative luminance above which the app would write in black on a colour, not in white as on
// its red header; the icons follow the same choice.
const LIGHT_BACKGROUND = 0.4;

function luminance(color: string): number {
  const argb = processColor(color);
  if (typeof argb !== 'number') return 0;
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const channel = ((argb >>> shift) & 0xff) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// Edge to edge, Android ignores a status bar colour ("Ignored status bar change"): the screen
// below paints it, and only the icons' shade is the app's to choose.
const statusBar = {
  setStatusBarColor(color) {
    StatusBar.setBarStyle(
      luminance(color) > LIGHT_BACKGROUND ? 'dark-content' : 'light-content',
      true,
    );
  },
} satisfies StatusBarApi;

export const { setStatusBarColor } = statusBar;
