import type { ImageSourcePropType } from 'react-native';

/** Height of the screen header; screens start their content this far down. */
export const APP_HEADER = 55;

export { COLORS2 } from '@/theme/colors';

export const ImagesName: Record<
  'Campaign' | 'AppLogo' | 'StepCampaign' | 'PrivacyPolicy',
  ImageSourcePropType
> = {
  Campaign: require('@/assets/images/campaign.png'),
  AppLogo: require('@/assets/images/ic_launcher.png'),
  StepCampaign: require('@/assets/images/newStep.png'),
  PrivacyPolicy: require('@/assets/images/privacy-policy.png'),
};
