import type {
  DocumentTitleOptions,
  LinkingOptions,
  NavigatorScreenParams,
  TabRouterOptions,
} from '@react-navigation/native';

export type MainTabParams = {
  Campaign: undefined;
  CreateCampaign: undefined;
  Points: undefined;
  Videos: undefined;
};

export type AuthenticationStackParams = { SignIn: undefined };

export type RootStackParams = {
  Authentication: NavigatorScreenParams<AuthenticationStackParams> | undefined;
  MainApp: NavigatorScreenParams<MainTabParams> | undefined;
  /** The member's balance changes, over the tabs. */
  History: undefined;
};

/** What navigation does in a browser beyond the phone: addresses, page titles, Back and Forward. */
export type BrowserNavigation = {
  linking?: LinkingOptions<RootStackParams>;
  documentTitle?: DocumentTitleOptions;
  /** Where the main tabs' back goes. */
  tabBackBehavior: TabRouterOptions['backBehavior'];
};

// Lets `useNavigation()` know the root routes without a cast.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}
