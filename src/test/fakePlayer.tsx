import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { PlayerApi, PlayerError, VideoPlayerProps } from '@/platform/player/types';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** What the fake player answers; tests change it and `resetFakePlayer` restores it. */
export const fakePlayer = {
  /** The duration query, by video ID; a video ID the player rejects never gets here. */
  duration: (videoId: string): Promise<number> =>
    Promise.resolve(videoId.startsWith('short') ? 30 : 600),
  /** The error the player reports for a video ID, if any. */
  errorFor: (videoId: string): PlayerError | undefined =>
    VIDEO_ID.test(videoId) ? undefined : 'NOT_PLAYABLE',
  /** Every video ID a player was created for, in order. */
  created: [] as string[],
};

const defaults = { ...fakePlayer };

export function resetFakePlayer() {
  Object.assign(fakePlayer, defaults, { created: [] });
}

/** Stands in for the embedded player, with the durations of the simulated one. */
function FakeVideoPlayer({ videoId, onError, ref }: VideoPlayerProps) {
  useImperativeHandle(ref, () => ({
    loadVideo() {},
    seekTo() {},
    getDuration: () =>
      fakePlayer.errorFor(videoId)
        ? Promise.reject(new Error('No video loaded'))
        : fakePlayer.duration(videoId),
  }));
  useEffect(() => {
    fakePlayer.created.push(videoId);
    const error = fakePlayer.errorFor(videoId);
    if (error) onError?.(error);
    // Reports once for the video it was created for, as the player's error event does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoId]);
  return <View testID="video-player" accessibilityLabel={`Video ${videoId}`} />;
}

export const fakePlayerModule = { VideoPlayer: FakeVideoPlayer } satisfies PlayerApi;
