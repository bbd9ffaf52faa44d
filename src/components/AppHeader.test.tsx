/*
 * Checks two behaviours of the header: the coin spins only when the balance rises, and the bar
 * reaches up behind the status bar while the content starts below it. Spins are counted by spying
 * on Animated.timing, and balance changes are made by drawing the same tree again with new points.
 * Safe-area metrics are passed in by hand, so the inset does not depend on a device.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StatusBar, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDarkTheme, AppLightTheme, type AppTheme } from '@/theme/themes';
import { AppHeader, SPIN_DURATION } from './AppHeader';
import { APP_HEADER } from './constants';
import { useAppHeaderHeight } from './useAppHeaderHeight';

// An edge-to-edge phone: the app's window starts under a 36-unit status bar.
const EDGE_TO_EDGE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 36, left: 0, right: 0, bottom: 24 },
};
const NO_INSETS = { ...EDGE_TO_EDGE, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * A hook can be read only inside a component, so this one prints the height for the test to find
 * as text.
 */
function ContentOffset() {
  return <Text testID="content-offset">{useAppHeaderHeight()}</Text>;
}

/**
 * The tree has the same shape on each call, so a rerender keeps the mounted header along with the
 * balance it remembers.
 */
const header = (points: number, theme: AppTheme = AppLightTheme, metrics = NO_INSETS) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <NavigationContainer theme={theme}>
      <AppHeader title="Your Campaigns" globalPoints={points} />
      <ContentOffset />
    </NavigationContainer>
  </SafeAreaProvider>
);

// The icon font loads after the first render; let it settle inside act.
async function mount(...args: Parameters<typeof header>) {
  const view = render(header(...args));
  await act(async () => undefined);
  return view;
}

let timing: jest.SpyInstance;
beforeEach(() => {
  // The spy still calls the real function, so the animation is started as usual.
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => timing.mockRestore());

/**
 * Animations of other lengths are left out, since other components may use Animated.timing too.
 */
const spins = () => timing.mock.calls.filter(([, config]) => config.duration === SPIN_DURATION);

describe('AppHeader balance', () => {
  // In the row 100, 50, 80, 80 the fall makes 50 the new base, so the first 80 is a rise and the
  // second is not: one spin. Measured from the highest balance, 100, there would be none.
  test.each<[string, number[], number]>([
    ['created at 500 and given 500 again: no spin', [500, 500], 0],
    ['a rise from 100 to 130: one spin', [100, 130], 1],
    ['a fall from 900 to 60: shown at once, no spin', [900, 60], 0],
    ['a rise measured from the value shown, 100, 50, 80, 80: one spin', [100, 50, 80, 80], 1],
    ['each later rise, 100, 130, 160: a spin each', [100, 130, 160], 2],
  ])('%s', async (_, balances, spinCount) => {
    // The first balance is mounted and the others are drawn over it, because a fresh mount has no
    // earlier value to rise from.
    const [first, ...later] = balances;
    const { rerender } = await mount(first);
    for (const points of later) rerender(header(points));
    expect(screen.getByText(String(balances.at(-1)))).toBeTruthy();
    expect(spins()).toHaveLength(spinCount);
    for (const [, config] of spins()) expect(config).toMatchObject({ toValue: 1, duration: 800 });
  });
});

describe('AppHeader under the status bar', () => {
  let barStyle: jest.SpyInstance;
  beforeEach(() => {
    // The spy is set before the header mounts, so it also sees calls made by the mount's effects.
    barStyle = jest.spyOn(StatusBar, 'setBarStyle');
  });
  afterEach(() => barStyle.mockRestore());

  test.each([
    ['the light palette under a 36-unit bar', AppLightTheme, EDGE_TO_EDGE, 36],
    ['the dark palette under a 36-unit bar', AppDarkTheme, EDGE_TO_EDGE, 36],
    ['a window without an inset', AppLightTheme, NO_INSETS, 0],
  ])(
    'in %s the bar is drawn in primary from the top, over the inset, and the content starts below it',
    async (_, theme, metrics, inset) => {
      await mount(70, theme, metrics);
      // The header passes its style as an array; flattening merges it into one object, as it is
      // applied.
      const bar = StyleSheet.flatten(screen.getByTestId('app-header').props.style);
      expect(bar).toMatchObject({
        top: 0,
        height: APP_HEADER + inset,
        paddingTop: inset,
        backgroundColor: theme.colors.primary,
      });
      // Screens start their content where the header ends.
      expect(screen.getByTestId('content-offset')).toHaveTextContent(String(APP_HEADER + inset));
      // Android ignores the bar's own colour edge to edge; its icons are made white to read on it.
      expect(barStyle).toHaveBeenLastCalledWith('light-content', true);
    },
  );
});
