import type { ComponentType, ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

export interface FrameApi {
  /** The area the app draws in: the whole screen on a phone, a phone-wide column in a browser. */
  PhoneFrame: ComponentType<{ children?: ReactNode }>;
  /**
   * The safe area before anything is drawn, for the app's safe-area provider, which draws nothing
   * until it has one: the phone's own, or none yet.
   */
  initialMetrics: Metrics | null;
}
