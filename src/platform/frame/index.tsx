/*
 * Lets the app draw over the whole area it is given: a single flexible view wraps the children,
 * with no width limit.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FrameApi } from './types';

function FullScreen({ children }: { children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const frame = { PhoneFrame: FullScreen } satisfies FrameApi;

export const { PhoneFrame } = frame;

const styles = StyleSheet.create({ fill: { flex: 1 } });
