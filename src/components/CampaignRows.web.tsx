import { useEffect, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { CARD_ROW_HEIGHT, cardOf } from './CampaignList';
import type { CampaignRowsProps } from './campaignRowsProps';
import { SCREEN_HEIGHT } from './constants';

type Rows = { first: number; last: number };

// Every row has the same height, so the rows in view follow from the scroll offset alone and
// nothing is measured. The first frame draws the rows that a view of the window's height shows;
// after it, also a view's worth above and below, so that a quick scroll finds them drawn.
const IN_VIEW = Math.ceil(SCREEN_HEIGHT / CARD_ROW_HEIGHT);

function rowsAround(offset: number, viewHeight: number, count: number): Rows {
  const top = Math.floor(offset / CARD_ROW_HEIGHT);
  const bottom = Math.ceil((offset + viewHeight) / CARD_ROW_HEIGHT);
  const around = Math.ceil(viewHeight / CARD_ROW_HEIGHT);
  return { first: Math.max(0, top - around), last: Math.min(count, bottom + around) };
}

/** The member's campaigns, one card each, in a list that draws only the cards near the view. */
export function CampaignRows({
  campaigns,
  keyOf,
  empty: Empty,
  refreshControl,
}: CampaignRowsProps) {
  const count = campaigns.length;
  const [rows, setRows] = useState<Rows>({ first: 0, last: IN_VIEW });

  useEffect(() => {
    // Once the first frame is on the screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() =>
        setRows((now) =>
          now.first === 0 && now.last === IN_VIEW ? rowsAround(0, SCREEN_HEIGHT, Infinity) : now,
        ),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = rowsAround(
      nativeEvent.contentOffset.y,
      nativeEvent.layoutMeasurement.height,
      Infinity,
    );
    setRows((now) => (now.first === next.first && now.last === next.last ? now : next));
  };

  if (count === 0) {
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.emptyList}>
        <Empty />
      </ScrollView>
    );
  }
  const first = Math.min(rows.first, count);
  const shown = campaigns.slice(first, Math.min(rows.last, count));
  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      refreshControl={refreshControl}
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <View style={{ height: count * CARD_ROW_HEIGHT }}>
        {shown.map((item, i) => (
          <View
            key={keyOf(item, first + i)}
            style={[styles.row, { top: (first + i) * CARD_ROW_HEIGHT }]}
          >
            {cardOf(item)}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  row: { position: 'absolute', left: 0, right: 0 },
});
