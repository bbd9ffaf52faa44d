import { Feather } from '@expo/vector-icons';
import { useTheme } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppHeader } from '@/components';
import { restartApp, useAppDispatch, useAppSelector } from '@/store';

export default function ViewsScreen() {
  const points = useAppSelector((state) => state.points);
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Watch videos" globalPoints={points} />
      <View style={styles.body} />
      <View style={styles.closeBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => dispatch(restartApp(true))}
        >
          <Feather name="x-circle" size={34} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  closeBar: { height: 40, alignItems: 'center', justifyContent: 'center' },
});
