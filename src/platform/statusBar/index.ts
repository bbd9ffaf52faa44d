import { StatusBar } from 'react-native';

import type { StatusBarApi } from './types';

const statusBar = {
  setStatusBarColor(color) {
    StatusBar.setBackgroundColor(color, true);
  },
} satisfies StatusBarApi;

export const { setStatusBarColor } = statusBar;
