export { AppHeader } from './AppHeader';
export { CARD_ROW_HEIGHT, CampaignList } from './CampaignList';
export {
  CampaignOptionModal,
  type CloseMessage,
  type SelectedCampaign,
} from './CampaignOptionModal';
export { default as CreateCampaignComponent } from './CreateCampaignComponent';
export { EnterVideoLink } from './EnterVideoLink';
export { HorizontalBar } from './HorizontalBar';
export { MainCreateCampaign } from './MainCreateCampaign';
export { MyText, type MyTextProps } from './MyText';
export { APP_HEADER, COLORS2, ImagesName, SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
export { ProgressBar, type CountdownReport } from './ProgressBar';
export { isCountableTime } from './countdownDraw';
export { CustomRatingBar } from './CustomRatingBar';
export { Rating } from './Rating';
