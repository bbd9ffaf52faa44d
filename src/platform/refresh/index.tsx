import { RefreshControl } from 'react-native';

import type { PullToRefreshProps, RefreshApi } from './types';

/**
 * `rest` passes on the style and children a scroll view gives; `colors` takes a list and is read
 * by Android only.
 */
function PhonePullToRefresh({ refreshing, onRefresh, color, ...rest }: PullToRefreshProps) {
  return (
    <RefreshControl {...rest} refreshing={refreshing} onRefresh={onRefresh} colors={[color]} />
  );
}

const refresh = { PullToRefresh: PhonePullToRefresh } satisfies RefreshApi;

export const { PullToRefresh } = refresh;
export type { PullToRefreshProps } from './types';
