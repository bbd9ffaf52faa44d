import { Dimensions } from 'react-native';

import { PHONE_COLUMN_WIDTH } from '@/platform/frame/columnWidth';

// The browser draws the app in a phone-wide column, so that column is the "screen".
const page = Dimensions.get('window');

/** Width of the column the app draws in, read once. */
export const SCREEN_WIDTH = Math.min(page.width, PHONE_COLUMN_WIDTH);
/** Height of the browser window, read once. */
export const SCREEN_HEIGHT = page.height;

export { APP_HEADER, COLORS2, ImagesName } from './sharedConstants';
