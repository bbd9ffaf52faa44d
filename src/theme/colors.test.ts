/*
 * Pins the palettes to exact colour strings and checks that text colours stand out enough from
 * their backgrounds. Contrast is computed here from the colour strings themselves, through
 * `luminance` and then `contrast`. The status and notice tests run once for each palette and share
 * the 4.5:1 threshold.
 */
import { COLORS2, campaignStatusColors, darkColors, lightColors, noticeColors } from './colors';
import { AppDarkTheme, AppLightTheme } from './themes';

// The brand's reds are written once as hexadecimal; the palettes carry them in their own form.
describe("the palettes and the named reds spell the design's colours", () => {
  // Each row gives a colour's name, its light value and its dark value; strings are compared
  // exactly, so spacing after commas counts.
  test.each([
    ['primary', 'rgb(255,20,20)', 'rgb(44,44,44)'],
    ['accent', 'rgb(241,0,0)', 'rgb(255,42,42)'],
    ['background', 'rgb(242, 242, 242)', 'rgb(16,16,16)'],
    ['card', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
    ['text', 'rgb(28, 28, 30)', 'rgb(191,191,191)'],
    ['border', 'rgb(199, 199, 204)', 'rgb(255, 69, 58)'],
    ['notification', 'rgb(255, 69, 58)', 'rgb(255, 69, 58)'],
    ['statusBar', 'rgb(200,0,0)', 'rgb(24,24,24)'],
  ] as const)('%s', (name, light, dark) => {
    expect([AppLightTheme.colors[name], AppDarkTheme.colors[name]]).toEqual([light, dark]);
  });

  test('COLORS2 holds the brand red in upper and in lower case', () => {
    expect(COLORS2).toEqual({ PrimaryRed: '#FF1414', SecondaryRed: '#ff1414' });
  });
});

/** WCAG's relative luminance of "rgb(r, g, b)". */
function luminance(color: string): number {
  // Needs numeric channels: "rgb(28, 28, 30)" yields 28, 28 and 30, while a word such as "green"
  // yields none and the result is NaN.
  const [r, g, b] = (color.match(/\d+/g) ?? []).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so argument order does not matter: rgb(0, 90, 180) on
  // white gives 1.05 / 0.156, about 6.7.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

// The card is white in the light palette and the palette's grey in the dark one.
describe.each([
  ['light', lightColors.card],
  ['dark', darkColors.primary],
] as const)('on the %s card', (palette, card) => {
  const colors = campaignStatusColors[palette];
  test.each(['refunded', 'cancelled'] as const)('a %s status reads at 4.5:1 at least', (status) => {
    expect(contrast(colors[status], card)).toBeGreaterThanOrEqual(4.5);
  });

  test('refunded, cancelled and running statuses each have a colour of their own', () => {
    // The set drops equal strings, so a size of 3 means no two are spelled alike.
    expect(new Set([colors.refunded, colors.cancelled, colors.running]).size).toBe(3);
  });
});

test.each(['light', 'dark'] as const)(
  'the %s notice and badge text reads at 4.5:1 at least',
  (palette) => {
    const { background, text } = noticeColors[palette];
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  },
);
