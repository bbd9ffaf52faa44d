// What several screens share. A tab's own parts are imported by their path, so that a browser
// gets them with that tab's piece of the bundle rather than with the first screen.
export { AppHeader } from './AppHeader';
export { useAppHeaderHeight } from './useAppHeaderHeight';
export { HorizontalBar } from './HorizontalBar';
export { MyText, type MyTextProps } from './MyText';
export { APP_HEADER, COLORS2, ImagesName, SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
export { Rating } from './Rating';
