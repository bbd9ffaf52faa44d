import Feather from '@expo/vector-icons/Feather';
import { useTheme } from '@react-navigation/native';
import { type Ref, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fixed } from '@/theme/colors';
import {
  AppHeader,
  COLORS2,
  ImagesName,
  MyText,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  useAppHeaderHeight,
} from '@/components';
import { PendingBadge } from '@/components/PendingBadge';
import { type CountdownReport, ProgressBar } from '@/components/ProgressBar';
import { announce } from '@/platform/announce';
import { useKeepAwake } from '@/platform/keepAwake';
import { type PlayerState, VideoPlayer, type VideoPlayerHandle } from '@/platform/player';
import { type ExchangeVideo, restartApp, useAppDispatch, useAppSelector } from '@/store';
import { useWatchQueue } from './useWatchQueue';

// react-native-web draws the knob of a switch that is on in this colour, not in thumbColor.
const BROWSER_KNOB = { activeThumbColor: COLORS2.PrimaryRed } as object;

const CLOSE_BAR = 40;

const NOTICE = 'To avoid loss in views, Autoplay will stop after every 15 videos.';
const PLEASE_WAIT = 'Please Wait..';

export default function ViewsScreen() {
  const points = useAppSelector((state) => state.points);
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const watch = useWatchQueue();
  const headerHeight = useAppHeaderHeight();
  // The tab bar is hidden here, so the close bar sits above the phone's navigation bar itself.
  const { bottom } = useSafeAreaInsets();

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="Watch videos" globalPoints={points} />
      {watch.loading ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={COLORS2.PrimaryRed} />
          <MyText title="Fecthing videos" size={20} style={styles.loadingText} />
        </View>
      ) : (
        <>
          <View style={[styles.main, { paddingTop: headerHeight }]}>
            {watch.current ? (
              <WatchPanel
                key={watch.panel}
                video={watch.current}
                playerRef={watch.player}
                isVideoPlaying={watch.isVideoPlaying}
                autoPlay={watch.autoPlay}
                overlay={watch.overlay}
                adsCount={watch.adsCount}
                onStateChange={watch.onStateChange}
                onError={watch.onPlayerError}
                onCompleted={watch.onCountdownCompleted}
                onSeeNext={watch.seeNext}
                onToggleAutoPlay={watch.toggleAutoPlay}
              />
            ) : (
              <View style={styles.centred}>
                <Image source={ImagesName.Campaign} style={styles.emptyImage} />
                <MyText title="No video" size={19} />
              </View>
            )}
          </View>
          <View style={[styles.closeBar, { height: CLOSE_BAR + bottom, paddingBottom: bottom }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={() => dispatch(restartApp(true))}
            >
              <Feather name="x-circle" size={34} color={colors.text} />
            </Pressable>
            {/* Beside the close icon, clear of the player and its countdown. */}
            <View style={[styles.waiting, { bottom: bottom + 8 }]}>
              <PendingBadge />
            </View>
          </View>
        </>
      )}
    </View>
  );
}

type PanelProps = {
  video: ExchangeVideo;
  playerRef: Ref<VideoPlayerHandle>;
  isVideoPlaying: PlayerState | undefined;
  autoPlay: boolean;
  overlay: boolean;
  adsCount: number;
  onStateChange: (state: PlayerState) => void;
  onError: () => void;
  onCompleted: (report: CountdownReport) => void;
  onSeeNext: () => void;
  onToggleAutoPlay: () => void;
};

/** The player, the switch, the countdown and " See Next"; the screen stays on while it shows. */
function WatchPanel({
  video,
  playerRef,
  isVideoPlaying,
  autoPlay,
  overlay,
  adsCount,
  onStateChange,
  onError,
  onCompleted,
  onSeeNext,
  onToggleAutoPlay,
}: PanelProps) {
  useKeepAwake();
  const { colors } = useTheme();
  // Later entries are loaded through the player's handle.
  const [createdFor] = useState(video.VideoId);
  const noticeDue = adsCount === 1 || adsCount % 15 === 0;
  useEffect(() => {
    if (overlay) announce(PLEASE_WAIT);
  }, [overlay]);
  return (
    <View style={styles.panel}>
      <VideoPlayer
        ref={playerRef}
        videoId={createdFor}
        autoPlay={autoPlay}
        width={SCREEN_WIDTH}
        height={0.53 * SCREEN_HEIGHT}
        onStateChange={onStateChange}
        onError={onError}
      />
      <View style={styles.switchRow}>
        <MyText title="AutoPlay" size={13} />
        <Switch
          aria-label="AutoPlay"
          value={autoPlay}
          onValueChange={onToggleAutoPlay}
          trackColor={{ true: COLORS2.SecondaryRed }}
          thumbColor={autoPlay ? COLORS2.PrimaryRed : undefined}
          {...BROWSER_KNOB}
        />
      </View>
      <ProgressBar
        currentVideoData={video}
        isVideoPlaying={isVideoPlaying}
        adsCount={adsCount}
        isCountdownCompleted={onCompleted}
      />
      <Pressable accessibilityRole="button" onPress={onSeeNext} style={styles.seeNext}>
        <MyText title=" See Next" size={19} family="Bold" weight="900" color={fixed.white} />
      </Pressable>
      {noticeDue ? (
        <MyText title={NOTICE} size={12} textAlign numberOfLines={3} style={styles.notice} />
      ) : null}
      {overlay ? (
        <View style={styles.overlay}>
          <View style={[styles.waitBox, { backgroundColor: colors.background }]}>
            <MyText title={PLEASE_WAIT} size={17} />
            {/* The words say it; the spinner is not a second, nameless, progress bar. */}
            <ActivityIndicator size="large" color={COLORS2.PrimaryRed} aria-hidden />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12 },
  emptyImage: { width: 0.5 * SCREEN_WIDTH, height: 0.5 * SCREEN_WIDTH, resizeMode: 'contain' },
  panel: { alignItems: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  seeNext: {
    width: 0.9 * SCREEN_WIDTH,
    height: 50,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS2.SecondaryRed,
  },
  notice: { marginTop: 8, marginHorizontal: 16 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrim,
  },
  waitBox: {
    width: 0.7 * SCREEN_WIDTH,
    height: 0.2 * SCREEN_HEIGHT,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  closeBar: { alignItems: 'center', justifyContent: 'center' },
  waiting: { position: 'absolute', left: 10 },
});
