import type { NavigatorScreenParams } from '@react-navigation/native';

export type MainTabParams = {
  Campaign: undefined;
  CreateCampaign: undefined;
  Points: undefined;
  Videos: undefined;
};

export type RootStackParams = {
  Authentication: undefined;
  MainApp: NavigatorScreenParams<MainTabParams> | undefined;
};

export type AuthenticationStackParams = { SignIn: undefined };
