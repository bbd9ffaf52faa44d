import { Dimensions } from 'react-native';

const screen = Dimensions.get('screen');

/** Width of the whole phone screen, read once; not updated on rotation. */
export const SCREEN_WIDTH = screen.width;
/** Height of the whole phone screen, read once. */
export const SCREEN_HEIGHT = screen.height;

export { APP_HEADER, COLORS2, ImagesName } from './sharedConstants';
