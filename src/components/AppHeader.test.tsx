import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StatusBar } from 'react-native';

import { AppLightTheme } from '@/app/themes';
import { AppHeader, SPIN_DURATION } from './AppHeader';

const header = (points: number) => (
  <NavigationContainer theme={AppLightTheme}>
    <AppHeader title="Your Campaigns" globalPoints={points} />
  </NavigationContainer>
);

// The icon font loads after the first render; let it settle inside act.
async function mount(points: number) {
  const view = render(header(points));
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

  test('the status bar takes the palette primary colour, animated', async () => {
    const setColor = jest.spyOn(StatusBar, 'setBackgroundColor');
    await mount(1);
    expect(setColor).toHaveBeenCalledWith(AppLightTheme.colors.primary, true);
    setColor.mockRestore();
  });
});
