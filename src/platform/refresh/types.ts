import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  color: string;
  /** Given by the scroll view it is attached to, where the platform needs them. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export interface RefreshApi {
  /** Handed to a list's `refreshControl`: the platform's pull to refresh and its indicator. */
  PullToRefresh: ComponentType<PullToRefreshProps>;
}
