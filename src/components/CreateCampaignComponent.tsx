import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fixed } from '@/theme/colors';
import { useAppSelector } from '@/store';
import { AppHeader } from './AppHeader';
import { EnterVideoLink } from './EnterVideoLink';
import { MainCreateCampaign } from './MainCreateCampaign';
import { useAppHeaderHeight } from './useAppHeaderHeight';

/** The create-campaign tab: the link entry until a video is chosen, then its builder. */
export default function CreateCampaignComponent() {
  const points = useAppSelector((state) => state.points);
  const UID = useAppSelector((state) => state.userInfo.UID);
  const [videoSelected, setVideoSelected] = useState<string>();
  const headerHeight = useAppHeaderHeight();
  return (
    <View style={styles.screen}>
      <AppHeader title="Create Campaign" globalPoints={points} />
      <View style={[styles.content, { marginTop: headerHeight }]}>
        {videoSelected === undefined ? (
          <EnterVideoLink videoSelected={setVideoSelected} backgroundColor={fixed.lightPanel} />
        ) : (
          <MainCreateCampaign
            videoSelected={videoSelected}
            UID={UID}
            points={points}
            // Without it a mistyped ID would keep the member here until the app restarts.
            onChangeVideo={() => setVideoSelected(undefined)}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: fixed.lightPanel },
  content: { flex: 1, alignItems: 'center' },
});
