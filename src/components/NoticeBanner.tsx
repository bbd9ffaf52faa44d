import { useTheme } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { dismissNotice, useAppDispatch, useAppSelector } from '@/store';
import { noticeColors } from '@/theme/colors';
import { SCREEN_WIDTH } from './constants';
import { MyText } from './MyText';

/**
 * The oldest notice about the member's campaigns, over the bottom of the screen, until they
 * dismiss it; the next one then takes its place. It blocks nothing beside it, and a screen
 * reader announces it as it comes.
 */
export function NoticeBanner() {
  const dispatch = useAppDispatch();
  const { dark } = useTheme();
  const notice = useAppSelector((state) => state.notices[0]);
  const colors = noticeColors[dark ? 'dark' : 'light'];
  return (
    <View
      style={styles.place}
      pointerEvents="box-none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
    >
      {notice && (
        <View
          role="status"
          style={[
            styles.banner,
            { backgroundColor: colors.background, borderColor: colors.border },
          ]}
        >
          <MyText
            title={notice.text}
            size={13}
            numberOfLines={4}
            color={colors.text}
            style={styles.text}
          />
          <Pressable
            role="button"
            aria-label="Dismiss"
            onPress={() => dispatch(dismissNotice(notice.id))}
            style={({ pressed }) => [styles.dismiss, pressed && styles.pressed]}
          >
            <MyText title="Dismiss" size={13} family="Bold" color={colors.text} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  banner: {
    width: 0.92 * SCREEN_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    elevation: 6,
  },
  text: { flex: 1 },
  dismiss: { paddingHorizontal: 10, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
