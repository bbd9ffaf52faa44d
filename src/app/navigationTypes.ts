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

// Lets `useNavigation()` know the root routes without a cast.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}
