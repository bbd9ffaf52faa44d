/*
 * Checks that renderWithProviders gives a component both the palette and the store's state. Probe
 * draws the primary colour and the points as one text, so a single lookup covers the two together.
 * State comes in as preloadedState in the first test and from storage in the second.
 */
import { useTheme } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppDarkTheme, AppLightTheme } from '@/theme/themes';
import { useAppSelector } from '@/store/hooks';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { encodeSavedRecord } from '@/store/savedRecord';
import { renderWithProviders } from './renderWithProviders';

function Probe() {
  const { colors } = useTheme();
  const points = useAppSelector((state) => state.points);
  return <Text>{`${colors.primary} ${points}`}</Text>;
}

describe('renderWithProviders', () => {
  test.each([
    ['light', false, AppLightTheme],
    ['dark', true, AppDarkTheme],
  ])('draws the %s palette that isThemeDark chooses', async (_, isThemeDark, theme) => {
    await renderWithProviders(<Probe />, { preloadedState: { isThemeDark, points: 5 } });
    expect(screen.getByText(`${theme.colors.primary} 5`)).toBeTruthy();
  });

  test('draws the state restored from the given storage on the first render', async () => {
    const storage = makeMemoryStorage({ rootVelmora: encodeSavedRecord({ points: 90 }) });
    const { store } = await renderWithProviders(<Probe />, { storage });
    // getByText does not wait, so the points have to be restored before the first drawing.
    expect(screen.getByText(`${AppLightTheme.colors.primary} 90`)).toBeTruthy();
    expect(store.getState().points).toBe(90);
  });
});
