import type { MainTabParams } from './navigationTypes';

/** Each main tab's label: under its icon, and its title (the browser shows it in the page title). */
export const TAB_LABELS: Readonly<Record<keyof MainTabParams, string>> = {
  Campaign: 'Campaigns',
  CreateCampaign: 'Create Campaign',
  Points: 'Points',
  Videos: 'Videos',
};
