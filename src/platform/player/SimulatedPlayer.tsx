import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixed } from '@/theme/colors';
import { isVideoId } from '@/wire/constants';
import type { PlayerState, VideoPlayerProps } from './types';

/** How often the shown time and the end are checked while playing. */
export const SIMULATED_TICK_MS = 250;

/** A valid ID's length: 30 s when it starts with "short", 10 minutes otherwise. */
export function simulatedDuration(videoId: string): number | undefined {
  if (!isVideoId(videoId)) return undefined;
  return videoId.startsWith('short') ? 30 : 600;
}

type Status = 'cued' | 'playing' | 'paused' | 'ended' | 'unplayable';

const REPORTED: Record<Exclude<Status, 'unplayable'>, PlayerState> = {
  cued: 'VIDEO_CUED',
  playing: 'PLAYING',
  paused: 'PAUSED',
  ended: 'ENDED',
};

const SHOWN: Record<Status, string> = {
  cued: 'Tap to play',
  playing: 'Playing',
  paused: 'Paused',
  ended: 'Ended',
  unplayable: 'Not playable',
};

type Playback = {
  videoId: string;
  /** Grows with every load, so a load is reported also when the state stays the same. */
  generation: number;
  status: Status;
  /** Time played before `since`, in milliseconds. */
  playedMs: number;
  /** When playing last started, on the page's clock. */
  since: number;
  /** Paused only because it went out of sight, not by the member. */
  held?: boolean;
};

function started(videoId: string, generation: number, autoPlay: boolean): Playback {
  const status: Status = !isVideoId(videoId) ? 'unplayable' : autoPlay ? 'playing' : 'cued';
  return { videoId, generation, status, playedMs: 0, since: Date.now() };
}

const playedOf = (playback: Playback, now: number) =>
  playback.status === 'playing' ? playback.playedMs + now - playback.since : playback.playedMs;

function clockText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A player that plays nothing, for builds and tests without YouTube: it counts the video's time
 * on the page's own clock and reports as the YouTube player does. A tap pauses and resumes.
 */
export function SimulatedPlayer({
  videoId,
  autoPlay,
  paused = false,
  width,
  height,
  onStateChange,
  onError,
  ref,
}: VideoPlayerProps) {
  const [playback, setPlayback] = useState(() => started(videoId, 0, autoPlay));
  const [now, setNow] = useState(() => Date.now());
  const latest = useRef({ autoPlay, onStateChange, onError });
  useLayoutEffect(() => {
    latest.current = { autoPlay, onStateChange, onError };
  });
  const durationMs = (simulatedDuration(playback.videoId) ?? 0) * 1000;

  const load = useCallback((next: string) => {
    setPlayback((current) => started(next, current.generation + 1, latest.current.autoPlay));
  }, []);

  const createdFor = useRef(videoId);
  useEffect(() => {
    if (createdFor.current === videoId) return;
    createdFor.current = videoId;
    load(videoId);
  }, [videoId, load]);

  useEffect(() => {
    if (playback.status === 'unplayable') latest.current.onError?.('NOT_PLAYABLE');
    else latest.current.onStateChange?.(REPORTED[playback.status]);
  }, [playback.status, playback.generation]);

  useEffect(() => {
    if (playback.status !== 'playing') return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      setPlayback((current) =>
        current.status === 'playing' && playedOf(current, at) >= durationMs
          ? { ...current, status: 'ended', playedMs: durationMs, since: at }
          : current,
      );
    }, SIMULATED_TICK_MS);
    return () => clearInterval(timer);
  }, [playback.status, playback.generation, durationMs]);

  // Out of sight the video holds; back in sight it plays on as autoPlay says.
  const wasPaused = useRef(paused);
  useEffect(() => {
    if (wasPaused.current === paused) return;
    wasPaused.current = paused;
    const at = Date.now();
    setNow(at);
    setPlayback((current) => {
      if (paused && current.status === 'playing')
        return {
          ...current,
          status: 'paused',
          playedMs: playedOf(current, at),
          since: at,
          held: true,
        };
      if (!paused && current.held)
        return {
          ...current,
          held: false,
          ...(latest.current.autoPlay ? { status: 'playing', since: at } : {}),
        };
      return current;
    });
  }, [paused]);

  useImperativeHandle(
    ref,
    () => ({
      loadVideo: load,
      seekTo(seconds) {
        const at = Date.now();
        setNow(at);
        setPlayback((current) => {
          if (current.status === 'unplayable') return current;
          const playedMs = Math.min(Math.max(0, seconds * 1000), durationMs);
          // Like YouTube's, a player that has ended plays on from where it is sought to.
          const status =
            current.status === 'ended' && playedMs < durationMs ? 'playing' : current.status;
          return { ...current, status, playedMs, since: at };
        });
      },
      async getDuration() {
        const seconds = simulatedDuration(playback.videoId);
        if (seconds === undefined) throw new Error('This video cannot be played.');
        return seconds;
      },
    }),
    [load, durationMs, playback.videoId],
  );

  const toggle = () => {
    const at = Date.now();
    setNow(at);
    setPlayback((before) => {
      // A tap is the member's own choice, whatever held the video before.
      const current = { ...before, held: false };
      switch (current.status) {
        case 'playing':
          return { ...current, status: 'paused', playedMs: playedOf(current, at), since: at };
        case 'paused':
        case 'cued':
          return { ...current, status: 'playing', since: at };
        case 'ended':
          return { ...current, status: 'playing', playedMs: 0, since: at };
        default:
          return before;
      }
    });
  };

  const played = Math.min(playedOf(playback, Math.max(now, playback.since)), durationMs) / 1000;
  const time =
    playback.status === 'unplayable'
      ? undefined
      : `${clockText(played)} / ${clockText(durationMs / 1000)}`;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by the texts it shows (title, ID, time, state), so a spoken name finds it.
      accessibilityHint="Pauses or plays"
      onPress={toggle}
      style={[styles.frame, { width, height }]}
    >
      <View style={styles.panel}>
        <Text style={styles.title}>Simulated player</Text>
        <Text style={styles.line}>{playback.videoId}</Text>
        {time === undefined ? null : <Text style={styles.line}>{time}</Text>}
        <Text style={styles.line}>{SHOWN[playback.status]}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: fixed.black, alignItems: 'center', justifyContent: 'center' },
  panel: { alignItems: 'center', gap: 8 },
  title: { color: fixed.white, fontSize: 18, fontWeight: '700' },
  line: { color: fixed.white, fontSize: 15, fontFamily: 'RobotoMono-Regular' },
});
