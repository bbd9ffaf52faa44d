import { useTheme } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { AppHeader } from '@/components';
import { useAppSelector } from '@/store';

export default function CampaignScreen() {
  const points = useAppSelector((state) => state.points);
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Your Campaigns" globalPoints={points} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
