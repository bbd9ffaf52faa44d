/*
 * Draws nothing until the fonts are ready, then hands AppShell the app's store and persistor.
 */
import { persistor, store } from '@/store';
import AppShell from './AppShell';
import { useAppFonts } from './fonts';

export default function AppRoot() {
  const fontsReady = useAppFonts();
  if (!fontsReady) return null;
  return <AppShell store={store} persistor={persistor} />;
}
