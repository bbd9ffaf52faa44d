import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_HEADER } from './constants';

/**
 * How far below the top of the screen a main screen starts its content: the header's own
 * height plus the status bar it reaches under, as the app draws edge to edge on the phone.
 */
export function useAppHeaderHeight(): number {
  return APP_HEADER + useSafeAreaInsets().top;
}
