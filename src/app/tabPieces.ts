// The tabs a browser fetches after the first screen, in one piece: the builder and the watch
// screen share the player, and the bundler would otherwise load whatever two pieces share with
// the first screen.
export { default as CreateCampaignComponent } from '@/components/CreateCampaignComponent';
export { default as PointsScreen } from '@/screens/PointsScreen';
export { default as ViewsScreen } from '@/screens/ViewsScreen';
export { default as HistoryScreen } from '@/screens/HistoryScreen';
