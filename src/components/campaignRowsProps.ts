import type { ComponentType, ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import type { Campaign } from '@/store';

export type CampaignRowsProps = {
  campaigns: readonly Campaign[];
  /** The key of the row at `index`. */
  keyOf: (campaign: Campaign, index: number) => string;
  /** Drawn, centred, in place of the list when there are no campaigns. */
  empty: ComponentType;
  refreshControl: ReactElement<RefreshControlProps>;
};
