export { AppHeader } from './AppHeader';
export { HorizontalBar } from './HorizontalBar';
export { MyText, type MyTextProps } from './MyText';
export { APP_HEADER, COLORS2, ImagesName, SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
export { ProgressBar, type CountdownReport } from './ProgressBar';
export { isCountableTime } from './countdownDraw';
export { CustomRatingBar } from './CustomRatingBar';
export { Rating } from './Rating';
