// The phone reads its bundle from the device and loads each tab's screen with the app.
export { CreateCampaignComponent, HistoryScreen, PointsScreen, ViewsScreen } from './tabPieces';

export function preloadTabScreens(): () => void {
  return () => undefined;
}
