import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fixed } from '@/theme/colors';

export default function LoadingScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.name}>
        <Text style={styles.nameHead}>Vel</Text>
        <Text style={styles.nameTail}>mora</Text>
      </Text>
      <Text style={styles.loading}>Loading...</Text>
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
