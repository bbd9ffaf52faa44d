import Feather from '@expo/vector-icons/Feather';
import { useTheme } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { useAppSelector } from '@/store';
import { noticeColors } from '@/theme/colors';
import { MyText } from './MyText';

/** "1 view waiting", "2 views waiting": reports kept for the signed-in member. */
export const waitingText = (count: number) => `${count} view${count === 1 ? '' : 's'} waiting`;

/**
 * Says how many watched views wait for the server to credit them, while any do; nothing
 * otherwise. Views kept for another member do not count.
 */
export function PendingBadge() {
  const { dark } = useTheme();
  const count = useAppSelector(
    (state) =>
      state.pendingViewReports.filter((report) => report.UID === state.userInfo.UID).length,
  );
  const colors = noticeColors[dark ? 'dark' : 'light'];
  if (count === 0) return null;
  return (
    <View
      testID="pending-badge"
      style={[styles.badge, { backgroundColor: colors.background, borderColor: colors.border }]}
    >
      <Feather name="clock" size={14} color={colors.text} aria-hidden />
      <MyText title={waitingText(count)} size={12} family="Bold" color={colors.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
  },
});
