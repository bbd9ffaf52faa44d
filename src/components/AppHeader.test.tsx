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

function ContentOffset() {
  return <Text testID="content-offset">{useAppHeaderHeight()}</Text>;
}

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
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => timing.mockRestore());

const spins = () => timing.mock.calls.filter(([, config]) => config.duration === SPIN_DURATION);

describe('AppHeader balance', () => {
  test('created at 500: shows 500 without a spin; the same value again changes nothing', async () => {
    const { rerender } = await mount(500);
    expect(screen.getByText('500')).toBeTruthy();
    rerender(header(500));
    expect(screen.getByText('500')).toBeTruthy();
    expect(spins()).toHaveLength(0);
  });

  test('a rise from 100 to 130 shows 130 and starts one 800 ms spin to the end', async () => {
    const { rerender } = await mount(100);
    rerender(header(130));
    expect(screen.getByText('130')).toBeTruthy();
    expect(spins()).toHaveLength(1);
    expect(spins()[0][1]).toMatchObject({ toValue: 1, duration: 800 });
  });

  test('a fall from 900 to 60 shows 60 at once without a spin', async () => {
    const { rerender } = await mount(900);
    rerender(header(60));
    expect(screen.getByText('60')).toBeTruthy();
    expect(spins()).toHaveLength(0);
  });

  test('each later rise spins again, measured from the value shown', async () => {
    const { rerender } = await mount(100);
    rerender(header(50));
    rerender(header(80));
    rerender(header(80));
    expect(screen.getByText('80')).toBeTruthy();
    expect(spins()).toHaveLength(1);
  });
});

describe('AppHeader under the status bar', () => {
  let barStyle: jest.SpyInstance;
  beforeEach(() => {
    barStyle = jest.spyOn(StatusBar, 'setBarStyle');
  });
  afterEach(() => barStyle.mockRestore());

  test.each([
    ['light', AppLightTheme],
    ['dark', AppDarkTheme],
  ])(
    'in the %s palette the bar reaches up behind the status bar in primary, its content below it',
    async (_, theme) => {
      await mount(70, theme, EDGE_TO_EDGE);
      const bar = StyleSheet.flatten(screen.getByTestId('app-header').props.style);
      expect(bar).toMatchObject({
        top: 0,
        height: APP_HEADER + 36,
        paddingTop: 36,
        backgroundColor: theme.colors.primary,
      });
      // Screens start their content where the header ends.
      expect(screen.getByTestId('content-offset')).toHaveTextContent(String(APP_HEADER + 36));
      // Android ignores the bar's own colour edge to edge; its icons are made white to read on it.
      expect(barStyle).toHaveBeenLastCalledWith('light-content', true);
    },
  );

  test('without an inset the header is APP_HEADER high from the top, as before', async () => {
    await mount(70);
    const bar = StyleSheet.flatten(screen.getByTestId('app-header').props.style);
    expect(bar).toMatchObject({ top: 0, height: APP_HEADER, paddingTop: 0 });
    expect(screen.getByTestId('content-offset')).toHaveTextContent(String(APP_HEADER));
  });
});
