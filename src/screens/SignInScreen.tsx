import AntDesign from '@expo/vector-icons/AntDesign';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { createUserSignin } from '@/api';
import { brand, fixed, signInColors, withAlpha } from '@/theme/colors';
import { MyText, SCREEN_HEIGHT, SCREEN_WIDTH } from '@/components';
import { AppLogo } from '@/components/AppLogo';
import { type PickedAccount, pick, signedInWith } from '@/platform/accountPicker';
import { showAlert } from '@/platform/alert';
import { setStatusBarColor } from '@/platform/statusBar';
import { useAppDispatch, useAppSelector } from '@/store';
import { generateRandomString } from '@/utils';

const PICKER_MESSAGE = 'Select account for Velmora to continue.';
const GOOGLE_ACCOUNT_TYPE = 'com.google';
// The layout is drawn for the screen's height; below this height the logo would leave the top.
const LAYOUT_HEIGHT = Math.max(SCREEN_HEIGHT, 560);
// The screen is white in both palettes, so its texts keep the colour that reads on white.
const TEXT = fixed.textOnLight;

type Props = { navigateMe: () => void };

export default function SignInScreen({ navigateMe }: Props) {
  const dispatch = useAppDispatch();
  const isNewUser = useAppSelector((state) => state.isNewUser);
  // A record without UID or e-mail cannot enter the main app (it would be sent straight back),
  // so the member stays here and can sign in again.
  const email = useAppSelector((state) => state.userInfo.Email);
  const hasMember = useAppSelector((state) => state.userInfo.UID !== '') && email !== '';

  // The screen is white up to the top edge, under the status bar.
  useEffect(() => {
    setStatusBarColor(fixed.white);
  }, []);

  useEffect(() => {
    if (isNewUser || !hasMember) return;
    // Only an account that got through sign-in is worth offering again.
    signedInWith(email);
    navigateMe();
  }, [isNewUser, hasMember, email, navigateMe]);

  const signIn = async () => {
    let account: PickedAccount | undefined;
    try {
      account = await pick(PICKER_MESSAGE, GOOGLE_ACCOUNT_TYPE);
    } catch {
      return;
    }
    if (!account?.name) {
      showAlert('Please Continue Signin');
      return;
    }
    dispatch(
      createUserSignin({
        Email: account.name,
        ImageUrl: 'asd',
        UserName: account.name,
        UniqueKeyPoints: generateRandomString(),
        ...(account.idToken ? { IdToken: account.idToken } : {}),
      }),
    ).catch(() => undefined);
  };

  // Scrolls when the window is shorter than the layout (a browser in landscape or a small window).
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      alwaysBounceVertical={false}
    >
      <View style={[styles.circle, styles.circleTop]} />
      <View style={[styles.circle, styles.circleMiddle]} />
      <View style={[styles.circle, styles.circleBottom]} />
      <AppLogo style={styles.logo} />
      <View style={styles.panel}>
        <View style={styles.welcome}>
          <MyText
            title="Welcome To"
            size={21}
            family="Bold"
            weight="600"
            color={TEXT}
            style={styles.welcomeTo}
          />
          <MyText title="Velmora" size={24} family="Bold" weight="800" color={TEXT} />
        </View>
        <MyText title="Signin to continue" size={21} weight="600" color={TEXT} />
        <Pressable
          accessibilityRole="button"
          onPress={signIn}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <AntDesign name="google" size={30} color={signInColors.google} />
          <MyText title="Signin with Google" size={18} family="Bold" weight="800" color={TEXT} />
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: fixed.white },
  // Grows to the window, so the panel reaches its bottom; never shorter than the content.
  content: { flexGrow: 1, alignItems: 'center', overflow: 'hidden' },
  circle: { position: 'absolute', borderRadius: LAYOUT_HEIGHT },
  circleTop: {
    width: LAYOUT_HEIGHT * 0.45,
    height: LAYOUT_HEIGHT * 0.45,
    top: -LAYOUT_HEIGHT * 0.15,
    left: -LAYOUT_HEIGHT * 0.15,
    backgroundColor: withAlpha(brand.red, 0.18),
  },
  circleMiddle: {
    width: LAYOUT_HEIGHT * 0.3,
    height: LAYOUT_HEIGHT * 0.3,
    top: -LAYOUT_HEIGHT * 0.08,
    left: SCREEN_WIDTH * 0.25,
    backgroundColor: signInColors.middleCircle,
  },
  circleBottom: {
    width: LAYOUT_HEIGHT * 0.4,
    height: LAYOUT_HEIGHT * 0.4,
    bottom: -LAYOUT_HEIGHT * 0.14,
    right: -LAYOUT_HEIGHT * 0.14,
    backgroundColor: signInColors.bottomCircle,
  },
  logo: {
    position: 'absolute',
    top: LAYOUT_HEIGHT / 2 - 200,
    width: 100,
    height: 100,
  },
  panel: {
    marginTop: LAYOUT_HEIGHT * 0.4,
    width: SCREEN_WIDTH,
    flexGrow: 1,
    alignItems: 'center',
    paddingTop: 30,
    paddingBottom: 30,
    gap: 16,
    backgroundColor: signInColors.panel,
    borderTopRightRadius: 90,
  },
  welcome: { flexDirection: 'row', alignItems: 'baseline' },
  welcomeTo: { marginRight: 7 },
  button: {
    width: 280,
    height: 60,
    borderRadius: 30,
    marginTop: 24,
    paddingHorizontal: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: fixed.white,
    elevation: 8,
    shadowColor: fixed.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
});
