/*
 * Shows the first entry of the store's notice queue and announces its text. Dismissing dispatches
 * the notice's id; once the store drops that entry, the selector yields the next one and the
 * effect announces it in turn. The component keeps no state of its own.
 */
import { useTheme } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { announce } from '@/platform/announce';
import { dismissNotice, useAppDispatch, useAppSelector } from '@/store';
import { noticeColors } from '@/theme/colors';
import { SCREEN_WIDTH } from './constants';
import { MyText } from './MyText';

/**
 * The oldest notice about the member's campaigns, `bottom` above the screen's foot, until they
 * dismiss it; the next one then takes its place. It blocks nothing beside it, and a screen
 * reader reads each one out as it comes.
 */
export function NoticeBanner({ bottom }: { bottom: number }) {
  const dispatch = useAppDispatch();
  const { dark } = useTheme();
  // Undefined when the queue is empty, hence the optional reads up to the early return.
  const notice = useAppSelector((state) => state.notices[0]);
  const colors = noticeColors[dark ? 'dark' : 'light'];
  const text = notice?.text;
  // The id is a dependency beside the text so that two notices in a row with the same wording are
  // both announced.
  useEffect(() => {
    if (text !== undefined) announce(text);
  }, [notice?.id, text]);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!notice) return null;
  // The outer view spans the full width only to centre the banner; `box-none` lets touches on its
  // empty sides through to the screen.
  return (
    <View style={[styles.place, { bottom: bottom + 12 }]} pointerEvents="box-none">
      <View
        testID="notice"
        style={[styles.banner, { backgroundColor: colors.background, borderColor: colors.border }]}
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
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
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
  dismiss: { paddingHorizontal: 10, minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
