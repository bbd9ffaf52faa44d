import { useIsFocused, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { fixed, readableRed } from '@/theme/colors';
import {
  type PlayerError,
  type PlayerErrorCause,
  type VideoPlayerHandle,
  VideoPlayer,
} from '@/platform/player';
import { moveFocusTo } from '@/platform/focus';
import { useAppSelector } from '@/store';
import { CampaignOptionModal } from './CampaignOptionModal';
import { CreateCampaignButton } from './CreateCampaignButton';
import { createButtonState } from './createButtonState';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './constants';
import { MyText } from './MyText';
import { OptionRow } from './OptionRow';
import { useCampaignChoice, useCreateCampaign } from './useCampaignOrder';

export { VIDEO_TOO_SHORT } from './useCampaignOrder';

// The builder lies on the tab's light panel in both palettes.
const PANEL_TEXT = fixed.textOnLight;

type Props = {
  videoSelected: string;
  UID: string;
  points: number;
  /** Leaves this video for the link entry. */
  onChangeVideo?: () => void;
};

/** The warnings under the create button. */
function BuilderNotes() {
  return (
    <View style={styles.notes}>
      <MyText title="Warning: " size={13} color={PANEL_TEXT} />
      <MyText
        size={10}
        numberOfLines={3}
        color={PANEL_TEXT}
        title="Do not create too many campaigns for one video, Youtube will not count many views from one IP in very short time."
      />
      <MyText
        size={10}
        numberOfLines={3}
        color={PANEL_TEXT}
        title="Video length must be at least 45 Seconds."
      />
      <MyText
        size={10}
        numberOfLines={5}
        color={PANEL_TEXT}
        title="Youtube needs 72 hours to update views from third party apps . So please wait at least 72 hours to see your views updated on youtube app. Use Youtube Studio to check view in real time."
      />
    </View>
  );
}

/** The campaign builder for one video: preview, options, cost and the create button. */
export function MainCreateCampaign({ videoSelected, UID, points, onChangeVideo }: Props) {
  const { colors, dark } = useTheme();
  const busy = useAppSelector((state) => state.disableCampaignButton);
  // Known once YouTube gave it for an earlier campaign of the member's for this video.
  const title = useAppSelector(
    (state) =>
      state.campaigns.find((c) => c.VideoId === videoSelected && typeof c.Title === 'string')
        ?.Title as string | undefined,
  );
  const { selectedCampaign, picker, openPicker, closePicker } = useCampaignChoice();
  const [playerError, setPlayerError] = useState<{
    error: PlayerError;
    cause?: PlayerErrorCause;
  }>();
  const onPlayerError = useCallback(
    (error: PlayerError, cause?: PlayerErrorCause) => setPlayerError({ error, cause }),
    [],
  );
  // A player given up as never ready (YouTube out of reach) that gets ready after all has shown
  // nothing wrong with the video; an error of YouTube's own stays.
  const onPlayerReady = useCallback(
    () => setPlayerError((last) => (last?.cause === 'neverReady' ? undefined : last)),
    [],
  );
  // The preview holds while another tab shows.
  const shown = useIsFocused();
  const player = useRef<VideoPlayerHandle>(null);
  // The link entry that had the focus is gone: the builder takes it, at its heading.
  const heading = useRef<View>(null);
  useEffect(() => moveFocusTo(heading), []);
  const create = useCreateCampaign({ player, videoSelected, UID, selectedCampaign });

  const button = createButtonState({
    ForPoints: selectedCampaign.ForPoints,
    points,
    playerError: playerError?.error,
    busy,
  });

  return (
    <View style={styles.builder}>
      <View
        style={styles.builder}
        importantForAccessibility={picker.shown ? 'no-hide-descendants' : 'auto'}
        aria-hidden={picker.shown}
      >
        <VideoPlayer
          ref={player}
          videoId={videoSelected}
          autoPlay
          paused={!shown}
          width={SCREEN_WIDTH}
          height={0.3 * SCREEN_HEIGHT}
          onError={onPlayerError}
          onReady={onPlayerReady}
        />
        <View style={styles.under}>
          {title ? (
            <MyText
              title={title}
              size={13}
              family="Bold"
              numberOfLines={2}
              color={PANEL_TEXT}
              style={styles.title}
            />
          ) : (
            <View style={styles.title} />
          )}
          {onChangeVideo && (
            <Pressable accessibilityRole="button" onPress={onChangeVideo} style={styles.change}>
              <MyText title="Change video" size={13} family="Bold" color={readableRed.onLight} />
            </Pressable>
          )}
        </View>
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
          <View ref={heading} tabIndex={-1} style={styles.heading}>
            <MyText
              title="Create Campaign"
              size={18}
              family="Bold"
              weight="200"
              color={PANEL_TEXT}
            />
          </View>
          <View style={styles.divider} />
          <OptionRow
            label="Expected Views"
            value={selectedCampaign.ForViews}
            onPress={() => openPicker('ForViews')}
          />
          <OptionRow
            label="Time Required (seconds)"
            value={selectedCampaign.ForTime}
            onPress={() => openPicker('ForTime')}
          />
          <View style={styles.divider} />
          <OptionRow label="Total Coin" value={selectedCampaign.ForPoints} />
          <CreateCampaignButton state={button} onPress={create} />
          <BuilderNotes />
        </ScrollView>
      </View>
      {/* Mounted only while shown, so each showing starts afresh. */}
      {picker.shown && (
        <CampaignOptionModal
          type={picker.field}
          selectedCampaign={selectedCampaign}
          open
          backgroundColor={dark ? colors.primary : fixed.white}
          color={colors.text}
          closeModal={closePicker}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  builder: { flex: 1, alignSelf: 'stretch' },
  under: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 16 },
  change: { paddingHorizontal: 16, paddingVertical: 6 },
  content: { alignItems: 'center', paddingBottom: 24 },
  heading: { alignSelf: 'flex-start', marginLeft: 20, marginTop: 12, marginBottom: 8 },
  divider: { height: 1, width: SCREEN_WIDTH - 40, backgroundColor: fixed.grey, marginVertical: 8 },
  notes: { width: 0.95 * SCREEN_WIDTH, gap: 4 },
});
