import { StyleSheet, View } from 'react-native';

import { useAppSelector } from '@/store';
import { AppHeader } from './AppHeader';

export default function CreateCampaignComponent() {
  const points = useAppSelector((state) => state.points);
  return (
    <View style={styles.screen}>
      <AppHeader title="Create Campaign" globalPoints={points} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgb(250, 250, 250)' },
});
