/*
 * Feeds the campaigns to a `FlatList` that knows each row's position without measuring, because
 * the cards share one height.
 */
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import type { Campaign } from '@/store';
import { CARD_ROW_HEIGHT, cardOf } from './CampaignList';
import type { CampaignRowsProps } from './campaignRowsProps';

/**
 * Kept outside the component so the list gets the same function on each render.
 */
const renderCampaign: ListRenderItem<Campaign> = ({ item }) => cardOf(item);

/**
 * Row 3 at a height of 136 starts at 408. A header or separator would shift the rows and make
 * these offsets wrong.
 */
const rowLayout = (_: unknown, index: number) => ({
  length: CARD_ROW_HEIGHT,
  offset: CARD_ROW_HEIGHT * index,
  index,
});

/** The member's campaigns, one card each, in a list that draws only the cards near the view. */
export function CampaignRows({ campaigns, keyOf, empty, refreshControl }: CampaignRowsProps) {
  return (
    <FlatList
      data={campaigns}
      keyExtractor={keyOf}
      renderItem={renderCampaign}
      getItemLayout={rowLayout}
      showsVerticalScrollIndicator={false}
      ListEmptyComponent={empty}
      contentContainerStyle={campaigns.length === 0 ? styles.emptyList : undefined}
      initialNumToRender={8}
      windowSize={7}
      removeClippedSubviews
      refreshControl={refreshControl}
    />
  );
}

/**
 * `flexGrow` stretches the content to the list's height, which gives the empty message room to be
 * centred.
 */
const styles = StyleSheet.create({
  emptyList: { flexGrow: 1, justifyContent: 'center' },
});
