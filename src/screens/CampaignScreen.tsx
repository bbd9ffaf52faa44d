import { useIsFocused, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { refreshCampaigns } from '@/api';
import {
  AppHeader,
  COLORS2,
  ImagesName,
  MyText,
  Rating,
  SCREEN_WIDTH,
  useAppHeaderHeight,
} from '@/components';
import { CampaignRows } from '@/components/CampaignRows';
import { PullToRefresh } from '@/platform/refresh';
import { type Campaign, disableCampaignButton, useAppDispatch, useAppSelector } from '@/store';

/**
 * The rate-us prompt comes on every fifth counted opening until the member has rated. A count of
 * 0 is an opening not counted yet, for one frame before the main tabs count it.
 */
export const showsRatePrompt = (appOpenCounts: number, isUserRateUs: boolean) =>
  appOpenCounts > 0 && appOpenCounts % 5 === 0 && !isUserRateUs;

// Several campaigns of one video stay apart by their position.
export const campaignKey = (campaign: Campaign, index: number) => campaign.VideoId + String(index);

function EmptyCampaigns() {
  return (
    <View style={styles.empty}>
      <MyText title="No Campaigns Yet" size={22} family="Bold" weight="600" />
      <MyText title="Create Now" size={19} family="Bold" weight="200" />
      <Image source={ImagesName.Campaign} style={styles.picture} accessibilityIgnoresInvertColors />
    </View>
  );
}

export default function CampaignScreen() {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const campaigns = useAppSelector((state) => state.campaigns);
  const points = useAppSelector((state) => state.points);
  const { UID, Email } = useAppSelector((state) => state.userInfo);
  const prompt = useAppSelector((state) =>
    showsRatePrompt(state.appOpenCounts, state.isUserRateUs),
  );
  // The prompt belongs to this screen: a count reached on another tab waits until it shows.
  const shown = useIsFocused();
  const [refreshing, setRefreshing] = useState(false);
  const headerHeight = useAppHeaderHeight();

  // Releases the builder's create button at every start and whenever the list changes.
  useEffect(() => {
    dispatch(disableCampaignButton(false));
  }, [campaigns, dispatch]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    dispatch(refreshCampaigns(UID)).finally(() => setRefreshing(false));
  }, [dispatch, UID]);
  // The same element while nothing it shows changes, so a change of the balance or the counts
  // leaves the list as it is: a list given new properties redraws its cards and then checks
  // its window again, a second commit.
  const refreshControl = useMemo(
    () => (
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} color={COLORS2.PrimaryRed} />
    ),
    [refreshing, onRefresh],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Your Campaigns" globalPoints={points} />
      <View style={[styles.content, { marginTop: headerHeight + 2 }]}>
        <CampaignRows
          campaigns={campaigns}
          keyOf={campaignKey}
          empty={EmptyCampaigns}
          refreshControl={refreshControl}
        />
      </View>
      {prompt && shown && <Rating UID={UID} Email={Email} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  empty: { alignItems: 'center' },
  picture: { width: 0.8 * SCREEN_WIDTH, height: 0.8 * SCREEN_WIDTH, marginTop: 20 },
});
