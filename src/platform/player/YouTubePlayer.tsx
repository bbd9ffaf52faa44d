import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import YoutubeIframe, { type YoutubeIframeRef } from 'react-native-youtube-iframe';

import { fixed } from '@/theme/colors';
import { isVideoId } from '@/wire/constants';
import { errorOf, stateOf } from './libraryWords';
import type { PlayerState, VideoPlayerProps } from './types';

/** A duration that has not arrived by then is taken as not known. */
export const DURATION_WAIT_MS = 5000;

/** A player page not ready by then never will be: YouTube is out of reach (offline, a firewall). */
export const READY_WAIT_MS = 15_000;

const PLAYER_PARAMS = { preventFullScreen: true, controls: true, start: 0, rel: false };

type Props = VideoPlayerProps & {
  /**
   * Origin the player page is given as its own: YouTube refuses embeds without a referrer,
   * and the page must never be loaded from anyone else's host.
   */
  pageOrigin: string;
  /**
   * A player page of that origin to load instead of the library's own HTML, for a browser page
   * whose policy runs no inline script; the library hands it the settings as `?data=`.
   */
  pageUrl?: string;
};

type Loaded = {
  videoId: string;
  /** Grows when the same video is loaded again, so the player page starts afresh. */
  generation: number;
  /** `autoPlay` when this video was given; a later change of the setting waits for the next. */
  play: boolean;
};

/**
 * The YouTube player over `react-native-youtube-iframe`, speaking the app's words. The page is
 * the library's own HTML, served as if from `pageOrigin`, or the app's own page at `pageUrl`.
 */
export function YouTubePlayer({
  videoId,
  autoPlay,
  paused = false,
  width,
  height,
  onStateChange,
  onError,
  onReady,
  ref,
  pageOrigin,
  pageUrl,
}: Props) {
  const [loaded, setLoaded] = useState<Loaded>({ videoId, generation: 0, play: autoPlay });
  const library = useRef<YoutubeIframeRef | null>(null);
  const ready = useRef(false);
  /** The last state reported while the player was in sight; its holding pause is not one. */
  const shownState = useRef<PlayerState | undefined>(undefined);
  const latest = useRef({ loaded, autoPlay, onStateChange, onError, onReady });
  useLayoutEffect(() => {
    latest.current = { loaded, autoPlay, onStateChange, onError, onReady };
  });

  const load = useCallback((next: string) => {
    const { loaded: current, autoPlay: play } = latest.current;
    // The library reloads only when the ID changes; the same ID needs a new page to restart.
    const again = next === current.videoId;
    // A new page, or none for an ID that is not handed over, is not ready until it says so.
    if (again || !isVideoId(next) || !isVideoId(current.videoId)) ready.current = false;
    shownState.current = undefined;
    setLoaded({
      videoId: next,
      generation: again ? current.generation + 1 : current.generation,
      play,
    });
  }, []);

  const createdFor = useRef(videoId);
  useEffect(() => {
    if (createdFor.current === videoId) return;
    createdFor.current = videoId;
    load(videoId);
  }, [videoId, load]);

  const playable = isVideoId(loaded.videoId);
  useEffect(() => {
    if (!playable) latest.current.onError?.('NOT_PLAYABLE');
  }, [playable, loaded]);

  // Each new page has its own time to say it is ready.
  useEffect(() => {
    if (!playable) return;
    const timer = setTimeout(() => {
      if (!ready.current) latest.current.onError?.('UNKNOWN', 'neverReady');
    }, READY_WAIT_MS);
    return () => clearTimeout(timer);
  }, [playable, loaded.generation, loaded.videoId]);

  // Out of sight the video holds; back in sight it plays on as autoPlay says, unless the member
  // had paused it or it had ended.
  const wasPaused = useRef(paused);
  useEffect(() => {
    if (wasPaused.current === paused) return;
    wasPaused.current = paused;
    const stopped = shownState.current === 'PAUSED' || shownState.current === 'ENDED';
    const play = !paused && latest.current.autoPlay && !stopped;
    setLoaded((current) => (current.play === play ? current : { ...current, play }));
  }, [paused]);

  useImperativeHandle(
    ref,
    () => ({
      loadVideo: load,
      seekTo(seconds) {
        if (ready.current) library.current?.seekTo(seconds, true);
      },
      async getDuration() {
        const player = library.current;
        if (!ready.current || !player) throw new Error('The video is not loaded yet.');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('No duration came.')), DURATION_WAIT_MS);
        });
        try {
          const seconds = await Promise.race([player.getDuration(), late]);
          // YouTube answers 0 until the video's metadata has arrived.
          if (!(typeof seconds === 'number' && seconds > 0)) {
            throw new Error('The duration is not known yet.');
          }
          return seconds;
        } finally {
          clearTimeout(timer);
        }
      },
    }),
    [load],
  );

  const onChangeState = useCallback((word: string) => {
    const state = stateOf(word);
    if (!state) return;
    if (!wasPaused.current) {
      shownState.current = state;
      // Started by the member's own tap: the library must know it plays, or holding it when
      // the screen goes out of sight would not pause it.
      if (state === 'PLAYING') {
        setLoaded((current) => (current.play ? current : { ...current, play: true }));
      }
    }
    latest.current.onStateChange?.(state);
  }, []);
  const onLibraryError = useCallback((word: string) => {
    latest.current.onError?.(errorOf(word));
  }, []);
  const onLibraryReady = useCallback(() => {
    ready.current = true;
    latest.current.onReady?.();
  }, []);

  return (
    <View style={[styles.frame, { width, height }]}>
      {playable ? (
        <YoutubeIframe
          key={loaded.generation}
          ref={library}
          videoId={loaded.videoId}
          play={loaded.play}
          width={width}
          height={height}
          useLocalHTML={!pageUrl}
          baseUrlOverride={pageUrl ?? pageOrigin}
          initialPlayerParams={PLAYER_PARAMS}
          webViewProps={{ allowsFullscreenVideo: false }}
          onReady={onLibraryReady}
          onChangeState={onChangeState}
          onError={onLibraryError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: fixed.black },
});
