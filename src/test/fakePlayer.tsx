import { useEffect, useImperativeHandle, useRef } from 'react';

import { SimulatedPlayer } from '@/platform/player/SimulatedPlayer';
import type { PlayerApi, VideoPlayerHandle, VideoPlayerProps } from '@/platform/player/types';

/** Test hooks on the simulated player; `resetFakePlayer` restores them. */
export const fakePlayer = {
  /** When set, answers the duration query instead of the simulated player. */
  duration: undefined as ((videoId: string) => Promise<number>) | undefined,
  /** Every video ID a player was created for, in order. */
  created: [] as string[],
  /** Video IDs whose player page never gets ready, as with YouTube out of reach. */
  neverReady: new Set<string>(),
  /** Tells the players of a never-ready video that their page got ready after all. */
  becomeReady: (videoId: string) => {
    for (const ready of readyLater.get(videoId) ?? []) ready();
  },
};

const readyLater = new Map<string, Set<() => void>>();

export function resetFakePlayer() {
  fakePlayer.duration = undefined;
  fakePlayer.created = [];
  fakePlayer.neverReady = new Set();
  readyLater.clear();
}

/** The simulated player, whose duration query a test may answer itself. */
function TestVideoPlayer({ ref, ...props }: VideoPlayerProps) {
  const simulated = useRef<VideoPlayerHandle>(null);
  useImperativeHandle(ref, () => ({
    loadVideo: (videoId) => simulated.current?.loadVideo(videoId),
    seekTo: (seconds) => simulated.current?.seekTo(seconds),
    getDuration: () =>
      fakePlayer.duration?.(props.videoId) ??
      simulated.current?.getDuration() ??
      Promise.reject(new Error('No player')),
  }));
  useEffect(() => {
    fakePlayer.created.push(props.videoId);
  }, [props.videoId]);
  const { onError, onReady } = props;
  useEffect(() => {
    // The real player's time limit is its own test's matter; here the limit has passed at once.
    if (!fakePlayer.neverReady.has(props.videoId) || !onError) return;
    onError('UNKNOWN', 'neverReady');
    if (!onReady) return;
    const waiting = readyLater.get(props.videoId) ?? new Set();
    readyLater.set(props.videoId, waiting.add(onReady));
    return () => void waiting.delete(onReady);
  }, [props.videoId, onError, onReady]);
  return <SimulatedPlayer ref={simulated} {...props} />;
}

export const fakePlayerModule = { VideoPlayer: TestVideoPlayer } satisfies PlayerApi;
