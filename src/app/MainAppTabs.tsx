/*
 * Draws the four tabs from one table and starts the work that belongs to an opening of the main
 * app: syncing campaigns, fetching the balance, counting the opening, checking the version and
 * resending kept view reports. The tab in focus decides two things: whether a screen stays
 * mounted, through its layout, and whether notices may show, through `shownTab`. Any part of the
 * app can bring the campaigns back by setting `restartApp` in the store, which is cleared here
 * once it has been acted on.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import Feather from '@expo/vector-icons/Feather';
import {
  type BottomTabBarButtonProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { useIsFocused, useNavigation, useTheme } from '@react-navigation/native';
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SyncAllCampaign, getPoints } from '@/api';
import { NoticeBanner } from '@/components/NoticeBanner';
import { InertWhenHidden } from '@/platform/focus';
import CampaignScreen from '@/screens/CampaignScreen';
import {
  EMPTY_USER_INFO,
  addAppCount,
  batch,
  restartApp as restartAppAction,
  setIsNewUser,
  setUserInfo,
  useAppDispatch,
  useAppSelector,
} from '@/store';
import { browserNavigation } from './browserNavigation';
import { fixed, readableRed } from '@/theme/colors';
import type { MainTabParams } from './navigationTypes';
import { TAB_LABELS } from './tabLabels';
import {
  CreateCampaignComponent,
  PointsScreen,
  ViewsScreen,
  preloadTabScreens,
} from './tabScreens';
import { useAnnounceBalance } from './useAnnounceBalance';
import { useResendPendingViewReports } from './useResendPendingViewReports';
import { useStartupVersionCheck } from './useStartupVersionCheck';

const Tab = createBottomTabNavigator<MainTabParams>();
/**
 * Bar height without the bottom inset. The bar's style and the notice banner both add the inset,
 * so the banner sits right on top of the bar: with an inset of 34 both use 84. Change the two
 * together.
 */
const TAB_BAR = 50;

type TintProps = { color: string };

const campaignIcon = ({ color }: TintProps) => (
  <Feather name="trending-up" size={26} color={color} />
);
const createCampaignIcon = ({ color }: TintProps) => (
  <AntDesign name="notification" size={26} color={color} style={styles.createIcon} />
);
const pointsIcon = ({ color }: TintProps) => (
  <View style={[styles.pointsCircle, { borderColor: color }]}>
    <Feather name="dollar-sign" size={23} color={color} />
  </View>
);
const videosIcon = ({ color }: TintProps) => <Feather name="play" size={26} color={color} />;

/**
 * The navigator's own style comes first in the array, so the paddings in `tabButton` win over it.
 */
const tabButton = ({ style, ...props }: BottomTabBarButtonProps) => (
  <PlatformPressable {...props} style={[style, styles.tabButton]} />
);

/**
 * The navigator chooses `position` from the room it has, so both forms must stay readable.
 */
type LabelProps = TintProps & { position: 'beside-icon' | 'below-icon'; children: string };

// Under the icon a long label takes a second line on narrow phones rather than being cut.
const tabLabel = ({ color, position, children }: LabelProps) => (
  <Text
    numberOfLines={position === 'below-icon' ? 2 : 1}
    style={[position === 'below-icon' ? styles.labelBelow : styles.labelBeside, { color }]}
  >
    {children}
  </Text>
);

// The watch screen must start afresh on every visit, so it is not kept while another tab shows.
function DiscardWhenLeft({ children }: { children: ReactNode }) {
  // Returning null unmounts the screen, which drops its state and runs its effects' cleanups; the
  // next focus mounts a new one.
  return useIsFocused() ? children : null;
}
/**
 * The navigator takes a plain function as a layout, so the focus hook lives in a component of its
 * own, where hooks are allowed.
 */
const discardWhenLeft = ({ children }: { children: ReactNode }) => (
  <DiscardWhenLeft>{children}</DiscardWhenLeft>
);

// The other tabs stay in place when left, out of reach of the keyboard and screen readers.
function KeptWhenLeft({ children }: { children: ReactNode }) {
  // The screen stays mounted whether hidden or not, so its local state outlasts a visit to another
  // tab.
  return <InertWhenHidden hidden={!useIsFocused()}>{children}</InertWhenHidden>;
}
const keptWhenLeft = ({ children }: { children: ReactNode }) => (
  <KeptWhenLeft>{children}</KeptWhenLeft>
);

type TabRow = {
  /**
   * Also the key into `TAB_LABELS`, which gives both the title and the accessibility label.
   */
  name: keyof MainTabParams;
  component: ComponentType;
  icon: (props: TintProps) => ReactNode;
  /** The watch screen hides the tab bar and is discarded when left. */
  watchScreen?: boolean;
};

/**
 * The order here is the order in the bar. The check that holds back notices names `Videos` itself,
 * so setting `watchScreen` on another row does not hold them back there.
 */
const TABS: readonly TabRow[] = [
  { name: 'Campaign', component: CampaignScreen, icon: campaignIcon },
  { name: 'CreateCampaign', component: CreateCampaignComponent, icon: createCampaignIcon },
  { name: 'Points', component: PointsScreen, icon: pointsIcon },
  { name: 'Videos', component: ViewsScreen, icon: videosIcon, watchScreen: true },
];

export default function MainAppTabs() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const theme = useTheme();
  const UID = useAppSelector((state) => state.userInfo.UID);
  const isUserRateUs = useAppSelector((state) => state.isUserRateUs);
  const restartApp = useAppSelector((state) => state.restartApp);
  // Keeps the values of the first render. The start-up effect reads them from here, so a later
  // change of `UID` or a rating given during the session does not run it again.
  const startup = useRef({ UID, isUserRateUs });
  const { bottom } = useSafeAreaInsets();
  // The watch screen fills the screen: notices wait until the member leaves it.
  const [shownTab, setShownTab] = useState<keyof MainTabParams>('Campaign');
  // Mirrors the navigator's focus into state, because this component stands outside the navigator
  // and cannot ask which tab shows. The state starts at `Campaign` to agree with
  // `initialRouteName`, and the callback is memoised so the listeners keep their identity.
  const tabListeners = useCallback(
    ({ route }: { route: { name: keyof MainTabParams } }) => ({
      focus: () => setShownTab(route.name),
    }),
    [],
  );

  useEffect(() => {
    // Tests for undefined and null alone, so a UID of 0 or an empty string would still count as a
    // member here.
    if (UID === undefined || UID === null) {
      dispatch(batch(setIsNewUser(true), setUserInfo(EMPTY_USER_INFO)));
    }
    if (restartApp) {
      // This `navigation` belongs to the navigator around the tabs, so the target is given as its
      // `MainApp` route and then the tab within.
      navigation.navigate('MainApp', { screen: 'Campaign' });
      // Must be cleared: the effect runs when the value changes, so if it stayed true a later
      // `restartApp(true)` would go unnoticed. Clearing it runs the effect once more, which then
      // finds nothing to do here.
      dispatch(restartAppAction(false));
    }
    // Watches restartApp only; the member check rides along with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [restartApp]);

  useStartupVersionCheck();
  useResendPendingViewReports();
  useAnnounceBalance();
  // Runs once per mount, since `dispatch` keeps its identity. For a member who has not rated the
  // app the batch has a third entry, `addAppCount()`; for one who has, the spread adds nothing and
  // the count stays as it was.
  useEffect(() => {
    const { UID: startUID, isUserRateUs: rated } = startup.current;
    dispatch(batch(SyncAllCampaign(startUID), getPoints(), ...(rated ? [] : [addAppCount()])));
  }, [dispatch]);
  // Runs after the first commit, so it does not hold up the campaigns. The arrow passes its result
  // on to React, so `preloadTabScreens` may return nothing or a cleanup function.
  useEffect(() => preloadTabScreens(), []);

  const { dark, colors } = theme;
  return (
    <View style={styles.tabs}>
      <Tab.Navigator
        initialRouteName="Campaign"
        backBehavior={browserNavigation.tabBackBehavior}
        screenListeners={tabListeners}
        screenOptions={{
          headerShown: false,
          lazy: true,
          // The dark bar is drawn in primary itself, so its shown tab takes a red that stands out.
          tabBarActiveTintColor: dark ? readableRed.onDark : colors.primary,
          tabBarInactiveTintColor: colors.text,
          tabBarHideOnKeyboard: true,
          tabBarButton: tabButton,
          tabBarAllowFontScaling: true,
          // The bar keeps its 50 units above the phone's navigation bar, which the app draws under.
          tabBarStyle: {
            height: TAB_BAR + bottom,
            backgroundColor: dark ? colors.primary : fixed.white,
            borderTopWidth: dark ? 0 : 0.6,
          },
        }}
      >
        {TABS.map(({ name, component, icon, watchScreen }) => (
          <Tab.Screen
            key={name}
            name={name}
            component={component}
            layout={watchScreen ? discardWhenLeft : keptWhenLeft}
            options={{
              title: TAB_LABELS[name],
              tabBarLabel: tabLabel,
              tabBarAccessibilityLabel: TAB_LABELS[name],
              tabBarIcon: icon,
              ...(watchScreen ? { tabBarStyle: { display: 'none' } } : {}),
            }}
          />
        ))}
      </Tab.Navigator>
      {shownTab !== 'Videos' && <NoticeBanner bottom={TAB_BAR + bottom} />}
    </View>
  );
}

/**
 * `createIcon` mirrors the glyph and tilts it. `pointsCircle` needs a radius of half its 30-unit
 * side to stay round; its border colour comes from the tab's tint.
 */
const styles = StyleSheet.create({
  tabs: { flex: 1 },
  labelBelow: { fontSize: 10, lineHeight: 10, fontWeight: '500', textAlign: 'center' },
  // A label on two lines needs nearly the bar's full height under its icon.
  tabButton: { paddingTop: 1, paddingBottom: 0 },
  labelBeside: { fontSize: 13, lineHeight: 24, fontWeight: '500', marginStart: 5, marginEnd: 12 },
  createIcon: { transform: [{ scaleX: -1 }, { rotate: '15deg' }] },
  pointsCircle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
