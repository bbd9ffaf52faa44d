/*
 * Draws the title bar and turns its coin once whenever the balance prop grows. A ref remembers the
 * last balance, so an effect can tell a rise from a fall; a rise runs one Animated.Value from 0 to
 * 1, and both rotation and scale are interpolated from it, so the spin needs no further render. A
 * separate effect gives the status bar the same theme colour as the bar.
 */
import Feather from '@expo/vector-icons/Feather';
import { useTheme } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '@/platform/animation';
import { setStatusBarColor } from '@/platform/statusBar';
import { fixed } from '@/theme/colors';
import { APP_HEADER } from './constants';

export const SPIN_DURATION = 800;

type Props = {
  title: string;
  globalPoints: number;
  /** A screen opened over the tabs gets a way back in the bar's corner. */
  onBack?: () => void;
};

/** The bar at the top of each main screen, with the balance and a coin that spins on a rise. */
export function AppHeader({ title, globalPoints, onBack }: Props) {
  const { colors } = useTheme();
  // The state initialiser makes the value once, so a render during a spin keeps the running one.
  const [progress] = useState(() => new Animated.Value(0));
  // Starts at the first balance, so mounting doesn't spin the coin.
  const shown = useRef(globalPoints);
  const { top } = useSafeAreaInsets();

  useEffect(() => {
    setStatusBarColor(colors.primary);
  }, [colors.primary]);

  useEffect(() => {
    const before = shown.current;
    // Stored before the return, so a fall also becomes the new baseline: going 50, 30, 40 spins at
    // 40, though it is below 50.
    shown.current = globalPoints;
    if (globalPoints <= before) return;
    // A rise during a spin starts the turn over; the interrupted one reports finished as false and
    // so leaves the value alone.
    progress.stopAnimation();
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: SPIN_DURATION,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(({ finished }) => {
      // At 1 the coin stands at 360 degrees and scale 1, which looks the same as 0, so this reset
      // shows no jump.
      if (finished) progress.setValue(0);
    });
  }, [globalPoints, progress]);

  // With progress at 0.15, for example, the coin is turned 54 degrees and scaled to 0.9, halfway
  // to its smallest size.
  const transform = useMemo(
    () => [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
      {
        scale: progress.interpolate({
          inputRange: [0, 0.3, 0.7, 1],
          outputRange: [1, 0.8, 1.1, 1],
        }),
      },
    ],
    [progress],
  );

  // The phone draws the app under its status bar (and ignores the bar's own colour), so the
  // header reaches up behind it in its colour and keeps its content below it.
  return (
    <View
      testID="app-header"
      style={[
        styles.bar,
        { height: APP_HEADER + top, paddingTop: top, backgroundColor: colors.primary },
      ]}
    >
      {onBack ? (
        <Pressable role="button" aria-label="Back" onPress={onBack} hitSlop={8} style={styles.back}>
          <Feather name="arrow-left" size={24} color={fixed.white} aria-hidden />
        </Pressable>
      ) : (
        <View style={{ width: title === 'Create Campaign' ? 15 : 30 }} />
      )}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.balance}>
        <Text style={styles.points}>{globalPoints}</Text>
        <Animated.View testID="coin-badge" style={[styles.coin, { transform }]}>
          <Feather name="dollar-sign" size={23} color={fixed.white} aria-hidden />
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The bar is positioned absolutely and takes no room in the layout, so a screen must leave space
 * for it at its top.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
    elevation: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  back: { width: 44, height: 44, marginLeft: 4, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    color: fixed.white,
    fontWeight: '900',
    fontSize: 21,
    fontFamily: 'RobotoMono-Regular',
  },
  balance: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  points: { color: fixed.white, fontSize: 19, fontWeight: '700', fontFamily: 'RobotoMono-Regular' },
  coin: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    borderWidth: 2,
    borderColor: fixed.white,
    marginLeft: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
