import type { WindowBackgroundApi } from './types';

// The page keeps its own backdrop around the phone-sized frame.
const windowBackground = {
  setWindowBackground(_color) {},
} satisfies WindowBackgroundApi;

export const { setWindowBackground } = windowBackground;
