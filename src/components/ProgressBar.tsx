import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ExchangeVideo, ServerId } from '@/store';
import { COLORS2, SCREEN_WIDTH } from './constants';
import {
  type CountdownClock,
  type RandomSource,
  drawCountdown,
  systemClock,
} from './countdownDraw';
import { HorizontalBar } from './HorizontalBar';
import { MyText } from './MyText';

export type CountdownReport = { CID: ServerId; Points: number; VideoId: string; adsCount: number };

type Props = {
  currentVideoData: ExchangeVideo;
  /** The last state the player reported. */
  isVideoPlaying: string | undefined;
  adsCount: number;
  isCountdownCompleted: (report: CountdownReport) => void;
  random?: RandomSource;
  clock?: CountdownClock;
};

type Countdown = { remaining: number; points: number; step: number; progress: number };

const TICK_MS = 1000;

/**
 * The watch countdown: a watch time and an award drawn for the video, counted down once per
 * full second of playing, and reported to the screen when it runs out.
 */
export function ProgressBar({
  currentVideoData,
  isVideoPlaying,
  adsCount,
  isCountdownCompleted,
  random = Math.random,
  clock = systemClock,
}: Props) {
  const [countdown, setCountdown] = useState<Countdown>({
    remaining: 0,
    points: 0,
    step: 0,
    progress: 0,
  });
  const lastVideoId = useRef('');
  const latest = useRef({ countdown, currentVideoData, adsCount, isCountdownCompleted });
  useLayoutEffect(() => {
    latest.current = { countdown, currentVideoData, adsCount, isCountdownCompleted };
  });

  useEffect(() => {
    // Another campaign of the same video goes on from where the countdown stands.
    if (currentVideoData.VideoId === lastVideoId.current) return;
    const draw = drawCountdown(currentVideoData.ForTime, random);
    lastVideoId.current = currentVideoData.VideoId;
    setCountdown(draw);
    // Follows the entry only; the sources stay as they were given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentVideoData]);

  const { remaining } = countdown;
  useEffect(() => {
    if (isVideoPlaying !== 'PLAYING' || remaining <= 0) return;
    const handle = clock.setTimeout(() => {
      const { countdown: now, currentVideoData: video, adsCount: count } = latest.current;
      const next: Countdown = {
        ...now,
        remaining: now.remaining - 1,
        progress: now.progress > 0 ? now.progress - now.step : now.progress,
      };
      setCountdown(next);
      if (next.remaining === 0) {
        latest.current.isCountdownCompleted({
          CID: video.CID,
          Points: now.points,
          VideoId: video.VideoId,
          adsCount: count,
        });
      }
    }, TICK_MS);
    // At most one tick is pending: each change of these cancels it before arming the next.
    return () => clock.clearTimeout(handle);
  }, [remaining, isVideoPlaying, clock]);

  return (
    <View style={styles.countdown}>
      <View style={styles.row}>
        <MyText title={countdown.points} size={22} family="Bold" weight="900">
          <MyText title=" Points" size={18} family="Bold" weight="900" />
        </MyText>
        <View style={styles.divider} />
        <MyText title={countdown.remaining} size={22} family="Bold" weight="900">
          <MyText title=" S" size={20} family="Bold" weight="900" />
        </MyText>
      </View>
      <HorizontalBar
        fraction={countdown.progress / 100}
        color={COLORS2.PrimaryRed}
        width={0.92 * SCREEN_WIDTH}
        height={10}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  countdown: { alignItems: 'center', marginVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  divider: { width: 2, height: 26, marginHorizontal: 16, backgroundColor: COLORS2.PrimaryRed },
});
