import { useTheme } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { AppHeader } from '@/components';
import { useAppSelector } from '@/store';

export default function PointsScreen() {
  const points = useAppSelector((state) => state.points);
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Points" globalPoints={points} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
