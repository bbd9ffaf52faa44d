import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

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

// A page has no insets unless it asks to be drawn under the phone's bars, which this one does
// not; the provider measures them after the first drawing and corrects this if they differ.
// Without it the provider would draw nothing until then, a frame later.
const { width, height } = Dimensions.get('window');
const noInsets = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const frame = { PhoneFrame: PhoneColumn, initialMetrics: noInsets } satisfies FrameApi;

export const { PhoneFrame, initialMetrics } = frame;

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
