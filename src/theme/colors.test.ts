/*
 * Pins the light and dark palettes as the exact texts the finished themes carry, so a changed
 * value or even changed spacing fails here. The light primary comes out of rgbOf, which turns
 * "#FF1414" into "rgb(255,20,20)".
 */
import { COLORS2 } from './colors';
import { AppDarkTheme, AppLightTheme } from './themes';

// The brand's reds are written once as hexadecimal; the palettes carry them in their own form.
describe("the palettes and the named reds spell the design's colours", () => {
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

  // PrimaryRed is the text of brand.json passed through unchanged, so its letter case there
  // matters.
  test('COLORS2 holds the brand red in upper and in lower case', () => {
    expect(COLORS2).toEqual({ PrimaryRed: '#FF1414', SecondaryRed: '#ff1414' });
  });
});
