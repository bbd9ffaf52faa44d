import { setBackgroundColorAsync } from 'expo-system-ui';

import type { WindowBackgroundApi } from './types';

const windowBackground = {
  setWindowBackground(color) {
    // A window that keeps its last colour is no reason to stop the app.
    setBackgroundColorAsync(color).catch(() => {});
  },
} satisfies WindowBackgroundApi;

export const { setWindowBackground } = windowBackground;
