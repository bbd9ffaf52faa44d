// The phone reads its bundle from the device and loads each tab's screen with the app.
export { default as CreateCampaignComponent } from '@/components/CreateCampaignComponent';
export { default as PointsScreen } from '@/screens/PointsScreen';
export { default as ViewsScreen } from '@/screens/ViewsScreen';
