/*
 * Lets the app fill the whole screen through one flex view and passes on the safe-area metrics
 * read at startup, which may be null.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { FrameApi } from './types';

function FullScreen({ children }: { children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const frame = { PhoneFrame: FullScreen, initialMetrics: initialWindowMetrics } satisfies FrameApi;

export const { PhoneFrame, initialMetrics } = frame;

const styles = StyleSheet.create({ fill: { flex: 1 } });
