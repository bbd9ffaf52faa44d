import { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '@/store';
import { darkColors, fixed, lightColors } from '@/theme/colors';
import { takeOverFirstPaint } from './firstPaint';

// On the saved palette, as the page draws it before the app has loaded, so nothing changes
// when the app's own screen replaces the page's.
const palettes = {
  light: { ground: fixed.white, text: lightColors.text },
  dark: { ground: darkColors.background, text: darkColors.text },
};

export default function LoadingScreen() {
  const palette = useAppSelector((state) => state.isThemeDark) ? palettes.dark : palettes.light;
  // Before the browser paints, so the page's copy and this one never show together.
  useLayoutEffect(takeOverFirstPaint, []);
  return (
    <View style={[styles.container, { backgroundColor: palette.ground }]}>
      <Text style={styles.name}>
        <Text style={styles.nameHead}>Vel</Text>
        <Text style={styles.nameTail}>mora</Text>
      </Text>
      <Text style={[styles.loading, { color: palette.text }]}>Loading...</Text>
      <ActivityIndicator size="large" color={fixed.red} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontFamily: 'Raleway-Regular', fontSize: 25 },
  nameHead: { color: fixed.white, backgroundColor: fixed.red },
  nameTail: { color: fixed.red },
  loading: { fontFamily: 'Kalam-Regular', fontSize: 23 },
  spinner: { width: 70, height: 70 },
});
