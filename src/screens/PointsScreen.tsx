/*
 * Shows the member's balance above a scrolling column of cards, a theme switch and a sign-out
 * button. The store supplies the balance, the member and the theme, while the open or closed state
 * of the rating prompt is kept in the screen itself. Signing out goes in a fixed order: the kept
 * reports are dealt with first, the number that would be lost then words the question, and the
 * member is signed out only from that question's second button.
 */
import Feather from '@expo/vector-icons/Feather';
import { useNavigation, useTheme } from '@react-navigation/native';
import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  View,
} from 'react-native';

import { PendingBadge } from '@/components/PendingBadge';
import { fixed } from '@/theme/colors';
import {
  AppHeader,
  COLORS2,
  ImagesName,
  MyText,
  Rating,
  SCREEN_WIDTH,
  useAppHeaderHeight,
} from '@/components';
import { reportsLostAtSignOut, signOutMember } from '@/api';
import { privacyPolicyURL } from '@/config';
import { showAlert } from '@/platform/alert';
import { canOpenURL, openURL } from '@/platform/links';
import { type AppDispatch, toggleTheme, useAppDispatch, useAppSelector } from '@/store';

/**
 * The two `never` members make the picture and the icon exclusive: a card with both, or with
 * neither, does not type-check.
 */
type CardProps = {
  title: string;
  onPress: () => void;
} & ({ image: ImageSourcePropType; icon?: never } | { icon: ReactNode; image?: never });

/**
 * An icon gets a box of the same 80 by 80 as a picture, so titles line up from card to card. The
 * pressed style comes last in the list so that its opacity wins.
 */
function Card({ title, image, icon, onPress }: CardProps) {
  const { dark, colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: dark ? colors.primary : colors.card },
        pressed && styles.pressed,
      ]}
    >
      {image ? (
        <Image source={image} style={styles.cardImage} />
      ) : (
        <View style={[styles.cardImage, styles.cardIcon]}>{icon}</View>
      )}
      {/* Two lines where one is too narrow for the label at its size (320-wide phones). */}
      <MyText title={title} size={19} numberOfLines={2} style={styles.cardTitle} />
    </Pressable>
  );
}

async function openPrivacyPolicy() {
  try {
    // Both awaits stay inside the try, so a rejection from the question or from the opening ends
    // in the catch. Nothing awaits this function when it is used as a press handler, and a
    // rejection let out would go unhandled.
    if (await canOpenURL(privacyPolicyURL)) await openURL(privacyPolicyURL);
  } catch {
    // Nothing to tell the member: the page simply does not open.
  }
}

const SIGN_OUT_QUESTION = 'Sign out of Velmora on this device?';

/** What a sign-out keeps and, with views still unsent, what it loses. */
function signOutMessage(lost: number): string {
  const kept = 'Your points and campaigns stay with your account';
  if (lost === 0) return `${SIGN_OUT_QUESTION} ${kept}.`;
  // The verb changes with the number: 1 gives "1 view you earned has" and 2 gives "2 views you
  // earned have", and the sentence below continues from either.
  const views = lost === 1 ? '1 view you earned has' : `${lost} views you earned have`;
  return (
    `${SIGN_OUT_QUESTION} ${kept}, but ${views} not reached the server yet and will be lost. ` +
    'Wait, and the app keeps sending them.'
  );
}

/** Asks before signing out; the safe choice comes first and Escape or Back picks it. */
function confirmSignOut(dispatch: AppDispatch, lost: number) {
  // Only the destructive button has a handler. Nothing has changed by the time the question shows,
  // so choosing the other one, or dismissing it, needs no undoing.
  showAlert(
    'Sign out',
    signOutMessage(lost),
    [
      { text: lost === 0 ? 'Cancel' : 'Wait', style: 'cancel' },
      {
        text: lost === 0 ? 'Sign out' : 'Sign out anyway',
        style: 'destructive',
        onPress: () => void dispatch(signOutMember()),
      },
    ],
    { cancelable: true },
  );
}

/** "Sign out": first the kept view reports are sent, for a few seconds at most. */
function SignOutButton() {
  const dispatch = useAppDispatch();
  const [sending, setSending] = useState(false);
  const press = async () => {
    // Not disabled meanwhile: a disabled button would lose the focus the question gives back.
    if (sending) return;
    // Cleared in finally, whether the sending succeeds or fails, so the button cannot stay busy.
    // That happens before the question appears.
    setSending(true);
    const lost = await dispatch(reportsLostAtSignOut()).finally(() => setSending(false));
    confirmSignOut(dispatch, lost);
  };
  return (
    <Pressable
      role="button"
      aria-label="Sign out"
      aria-busy={sending}
      onPress={() => void press()}
      style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
    >
      <MyText title="Sign out" size={16} family="Bold" />
      {sending && <ActivityIndicator color={COLORS2.PrimaryRed} aria-hidden />}
    </Pressable>
  );
}

export default function PointsScreen() {
  const dispatch = useAppDispatch();
  const points = useAppSelector((state) => state.points);
  const { UID, Email } = useAppSelector((state) => state.userInfo);
  const isThemeDark = useAppSelector((state) => state.isThemeDark);
  const { colors } = useTheme();
  // Closing removes the prompt from the tree instead of hiding it, so the next opening starts
  // without the old stars or text.
  const [feedback, setFeedback] = useState(false);
  // Added to the list's top padding, so the first row starts 20 below the header.
  const headerHeight = useAppHeaderHeight();
  const navigation = useNavigation();

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Points" globalPoints={points} />
      <ScrollView contentContainerStyle={[styles.list, { paddingTop: headerHeight + 20 }]}>
        <PendingBadge />
        <Card
          title="History"
          icon={<Feather name="list" size={56} color={colors.text} aria-hidden />}
          onPress={() => navigation.navigate('History')}
        />
        <Card title="Leave Feedback" image={ImagesName.AppLogo} onPress={() => setFeedback(true)} />
        <Card title="Privacy Policy" image={ImagesName.PrivacyPolicy} onPress={openPrivacyPolicy} />
        <View style={styles.themeRow}>
          <MyText title="Dark mode" size={16} />
          <Switch
            aria-label="Dark mode"
            value={isThemeDark}
            onValueChange={() => {
              // Flips the stored theme rather than storing the switch's value. The switch shows
              // what the store holds, so it moves only once the store has changed.
              dispatch(toggleTheme());
            }}
            trackColor={{ false: fixed.secondaryText, true: COLORS2.SecondaryRed }}
            thumbColor={fixed.white}
            {...webThumb}
          />
        </View>
        <SignOutButton />
        <MyText title="Developed By:- Quillfen" size={16} style={styles.credit} />
      </ScrollView>
      {feedback ? (
        <Rating UID={UID} Email={Email} closeFromPointsScreen={() => setFeedback(false)} />
      ) : null}
    </View>
  );
}

// The browser's switch takes the "on" thumb colour from a prop of its own.
const webThumb = { activeThumbColor: fixed.white };

/**
 * Read only while rendering, so it can stand below the components. With a SCREEN_WIDTH of 320 a
 * card is 256 wide; less 32 of padding, 80 of picture and 16 of margin, the title has 128, and its
 * flexShrink makes it wrap there instead of overflowing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { alignItems: 'center', paddingBottom: 24, gap: 20 },
  card: {
    width: SCREEN_WIDTH * 0.8,
    height: 140,
    borderRadius: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    shadowColor: fixed.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  cardImage: { width: 80, height: 80 },
  cardIcon: { alignItems: 'center', justifyContent: 'center' },
  cardTitle: { marginLeft: 16, flexShrink: 1 },
  themeRow: {
    width: SCREEN_WIDTH * 0.8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  signOut: {
    width: SCREEN_WIDTH * 0.8,
    paddingVertical: 10,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  credit: { marginTop: 8 },
});
