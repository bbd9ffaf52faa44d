/*
 * Defines the light and dark palettes as React Navigation themes, so that components can read the
 * app's colours through useTheme.
 */
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

/** The navigation theme with the app's two extra colours. */
export type AppTheme = Theme & {
  colors: Theme['colors'] & { accent: string; statusBar: string };
};

/**
 * The library's theme is spread first, so the colours below override its own while its dark flag
 * and other fields stay.
 */
export const AppLightTheme: AppTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: 'rgb(255,20,20)',
    accent: 'rgb(241,0,0)',
    background: 'rgb(242, 242, 242)',
    card: 'rgb(255, 255, 255)',
    text: 'rgb(28, 28, 30)',
    border: 'rgb(199, 199, 204)',
    notification: 'rgb(255, 69, 58)',
    statusBar: 'rgb(200,0,0)',
  },
};

/**
 * The card colour is white here too, which is why CampaignList paints its cards in primary when
 * the theme is dark.
 */
export const AppDarkTheme: AppTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: 'rgb(44,44,44)',
    accent: 'rgb(255,42,42)',
    background: 'rgb(16,16,16)',
    card: 'rgb(255, 255, 255)',
    text: 'rgb(191,191,191)',
    border: 'rgb(255, 69, 58)',
    notification: 'rgb(255, 69, 58)',
    statusBar: 'rgb(24,24,24)',
  },
};
