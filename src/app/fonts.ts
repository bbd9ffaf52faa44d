import { Kalam_400Regular } from '@expo-google-fonts/kalam/400Regular';
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';
import { useFonts } from 'expo-font';

/** The families the app's texts name, each loaded from its own file. */
const APP_FONTS = {
  'RobotoMono-Regular': RobotoMono_400Regular,
  'Roboto-Bold': Roboto_700Bold,
  'Raleway-Regular': Raleway_400Regular,
  'Kalam-Regular': Kalam_400Regular,
};

/** True once the fonts are ready; also after a failure, so the app falls back to system fonts. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error != null;
}
