/*
 * Nests the providers the app runs under and holds the one piece of state they share, the theme.
 * The theme flows down to navigation and to the window background, and comes back up through
 * `changeTheme`, which the root navigator receives. Nothing inside the `PersistGate` renders until
 * the saved state has been restored, so screens start from restored values.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import type { Persistor } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import { AccountPickerHost } from '@/platform/accountPicker';
import { AlertHost } from '@/platform/alert';
import { LiveRegionHost } from '@/platform/announce';
import { PhoneFrame, initialMetrics } from '@/platform/frame';
import { setWindowBackground } from '@/platform/windowBackground';
import type { AppStore } from '@/store';
import { browserNavigation } from './browserNavigation';
import RootNavigator from './RootNavigator';
import { SessionVaultGate } from './SessionVaultGate';
import { AppDarkTheme, AppLightTheme, type AppTheme } from '@/theme/themes';

/**
 * The persistor has to be the one made from this same store; otherwise the gate would wait on
 * another store's restore.
 */
type Props = { store: AppStore; persistor: Persistor };

/** The root composition over a given store; the app passes its one store, tests their own. */
export default function AppShell({ store, persistor }: Props) {
  const [theme, setTheme] = useState<AppTheme>(AppLightTheme);
  // The empty dependency list keeps its identity stable, so children can list it in their effects
  // without running them again at each theme change.
  const changeTheme = useCallback(
    (dark: boolean) => setTheme(dark ? AppDarkTheme : AppLightTheme),
    [],
  );
  useEffect(() => setWindowBackground(theme.colors.background), [theme]);
  // The three hosts stand beside the `Provider`, so they are mounted while the gate still shows
  // nothing, and they cannot read the store through context.
  return (
    <PhoneFrame>
      <Provider store={store}>
        <NavigationContainer
          theme={theme}
          linking={browserNavigation.linking}
          documentTitle={browserNavigation.documentTitle}
        >
          <PersistGate persistor={persistor} loading={null}>
            <SessionVaultGate>
              <SafeAreaProvider initialMetrics={initialMetrics}>
                <RootNavigator changeTheme={changeTheme} />
              </SafeAreaProvider>
            </SessionVaultGate>
          </PersistGate>
        </NavigationContainer>
      </Provider>
      <AlertHost />
      <AccountPickerHost />
      <LiveRegionHost />
    </PhoneFrame>
  );
}
