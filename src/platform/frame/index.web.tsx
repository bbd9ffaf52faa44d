/*
 * Centres the app in a column on a backdrop. The column takes the full width up to
 * PHONE_COLUMN_WIDTH, so a window 390 wide is filled edge to edge, while one 1200 wide shows 360
 * of backdrop on each side.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PHONE_COLUMN_WIDTH } from './columnWidth';
import type { FrameApi } from './types';
import { fixed } from '@/theme/colors';

function PhoneColumn({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const frame = { PhoneFrame: PhoneColumn } satisfies FrameApi;

export const { PhoneFrame } = frame;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: fixed.pageBackdrop },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    overflow: 'hidden',
    backgroundColor: fixed.white,
    shadowColor: fixed.black,
    shadowOpacity: 0.15,
    shadowRadius: 16,
  },
});
