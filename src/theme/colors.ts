import brandHex from './brand.json';

/**
 * Every colour value of the app, written once. The palettes are built from these, and the few
 * surfaces drawn outside the navigation theme (the browser's dialogs and page) take them from here.
 * The brand's two reds live in brand.json, which the app's build settings and the picture script
 * read too.
 */

/** "#RRGGBB" as "rgb(r,g,b)", the form the palettes write. */
function rgbOf(hex: string): string {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${channels.join(',')})`;
}

/** The colours the design names by their CSS word. */
const words = {
  white: 'white',
  black: 'black',
  red: 'red',
  grey: 'grey',
  green: 'green',
  lightGreen: 'lightgreen',
  orange: 'orange',
  yellow: 'yellow',
  gold: 'gold',
} as const;

export const brand = {
  red: rgbOf(brandHex.red),
  deepRed: rgbOf(brandHex.deepRed),
  brightRed: 'rgb(241,0,0)',
  alertRed: 'rgb(255, 69, 58)',
} as const;

/** The brand red as the screens name it; the two keys spell it in upper and in lower case. */
export const COLORS2 = {
  PrimaryRed: brandHex.red,
  SecondaryRed: brandHex.red.toLowerCase(),
} as const;

export const lightColors = {
  primary: brand.red,
  accent: brand.brightRed,
  background: 'rgb(242, 242, 242)',
  card: 'rgb(255, 255, 255)',
  text: 'rgb(28, 28, 30)',
  border: 'rgb(199, 199, 204)',
  notification: brand.alertRed,
  statusBar: brand.deepRed,
} as const;

export const darkColors = {
  primary: 'rgb(44,44,44)',
  accent: 'rgb(255,42,42)',
  background: 'rgb(16,16,16)',
  card: 'rgb(255, 255, 255)',
  text: 'rgb(191,191,191)',
  border: brand.alertRed,
  notification: brand.alertRed,
  statusBar: 'rgb(24,24,24)',
} as const;

/**
 * Red for small text, and behind small white text, on surfaces of our own choosing where the
 * brand's red is too pale (3.9:1 on white): on light surfaces the palette's own deep red
 * (6.1:1), on the dark palette's grey (`primary`) a light red (4.8:1).
 */
export const readableRed = {
  onLight: brand.deepRed,
  onDark: 'rgb(255,100,100)',
} as const;

/**
 * A campaign's status as text on its card, which is white in the light palette and `primary` in
 * the dark one, where the light colours below are meant to be read. A campaign whose unused views
 * went back has colours of its own, apart from a running one's green and readable at 4.5:1: blue
 * when refunded, grey when its owner cancelled it.
 */
export const campaignStatusColors = {
  light: {
    banned: words.red,
    finished: words.orange,
    running: words.green,
    refunded: 'rgb(0, 90, 180)',
    cancelled: 'rgb(90, 90, 96)',
  },
  dark: {
    banned: words.red,
    finished: words.yellow,
    running: words.lightGreen,
    refunded: 'rgb(130, 185, 255)',
    cancelled: 'rgb(200, 200, 204)',
  },
} as const;

/**
 * The small signs that something is on its way: the badge of views waiting for their points and
 * the notice of a campaign's end, light on the light palette and dark on the dark one, each with
 * its text at 4.5:1 at least.
 */
export const noticeColors = {
  light: { background: 'rgb(255, 244, 214)', text: 'rgb(92, 64, 0)', border: 'rgb(230, 190, 90)' },
  dark: { background: 'rgb(58, 50, 30)', text: 'rgb(255, 225, 150)', border: 'rgb(140, 115, 50)' },
} as const;

/** Fixed colours outside the palettes. */
export const fixed = {
  white: words.white,
  black: words.black,
  /** The design's plain red, brighter than the brand's: spinners, the picker's "Select". */
  red: words.red,
  /** A control that cannot be used now, and a divider. */
  grey: words.grey,
  secondaryText: 'rgb(60, 60, 67)',
  /** Grey of a field's placeholder, apart from typed text yet readable on white. */
  placeholder: 'rgb(112, 112, 118)',
  scrim: 'rgba(0,0,0,0.45)',
  pageBackdrop: 'rgb(214, 214, 218)',
  /** The create-campaign tab, light in both palettes. */
  lightPanel: 'rgb(250, 250, 250)',
  /** Text on surfaces that stay light in both palettes. */
  textOnLight: lightColors.text,
  /** Where a picture could not be loaded. */
  missingPicture: 'rgb(224, 224, 228)',
  /** Behind the campaign option picker, over the whole builder. */
  pickerBackdrop: 'rgba(99,99,99,0.8)',
} as const;

/** The sign-in screen: Google's red on its button, and the decoration behind the content. */
export const signInColors = {
  google: 'rgb(219, 68, 55)',
  middleCircle: 'rgba(255, 165, 0, 0.16)',
  bottomCircle: 'rgba(30, 144, 255, 0.14)',
  /** Translucent, so the circles show through behind the content. */
  panel: 'rgba(255, 255, 255, 0.8)',
} as const;

/** The rating prompt: the stars' colour for each rating from 1 to 5, its cover and its buttons. */
export const ratingColors = {
  stars: [words.red, words.orange, words.gold, words.lightGreen, words.green],
  cover: 'rgba(0,0,0,0.3)',
  cancel: words.grey,
  submit: words.green,
  placeholder: words.grey,
} as const;

/** `color` ("rgb(r,g,b)") at the given opacity. */
export function withAlpha(color: string, alpha: number): string {
  return color.replace(/^rgb\((.*)\)$/, `rgba($1,${alpha})`);
}
