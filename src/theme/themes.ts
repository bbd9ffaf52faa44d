/*
 * Lays the app's palettes over React Navigation's stock themes. The palette is spread last so its
 * colours win, while the rest of the base theme stays.
 */
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import { darkColors, lightColors } from './colors';

/** The navigation theme with the app's two extra colours. */
export type AppTheme = Theme & {
  colors: Theme['colors'] & { accent: string; statusBar: string };
};

export const AppLightTheme: AppTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, ...lightColors },
};

export const AppDarkTheme: AppTheme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, ...darkColors },
};
