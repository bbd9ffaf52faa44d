import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AppDarkTheme, AppLightTheme, type AppTheme } from '@/theme/themes';
import { makeStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import type { KeyValueStorage } from '@/store/savedStateStorage';
import type { RootState } from '@/store/types';
import { whenRestored } from '@/store/whenRestored';

type Options = {
  preloadedState?: Partial<RootState>;
  /** Defaults to an empty in-memory storage. */
  storage?: KeyValueStorage;
  /** Defaults to the palette chosen by `isThemeDark`. */
  theme?: AppTheme;
  /** The system bars' insets; none by default, as in a browser. */
  insets?: EdgeInsets;
};

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * Renders `ui` inside a real store, already restored from `storage`, and a real navigation
 * container, as the app's root does.
 */
export async function renderWithProviders(ui: ReactElement, options: Options = {}) {
  const storage = options.storage ?? makeMemoryStorage();
  const { store, persistor } = makeStore(options.preloadedState, storage);
  await whenRestored(persistor);
  const theme = options.theme ?? (store.getState().isThemeDark ? AppDarkTheme : AppLightTheme);
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: options.insets ?? NO_INSETS,
  };
  const view = render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer theme={theme}>{ui}</NavigationContainer>
      </SafeAreaProvider>
    </Provider>,
  );
  return { ...view, store, persistor, storage };
}
