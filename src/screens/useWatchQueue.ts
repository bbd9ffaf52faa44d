import {
  type RefObject,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { fetchVideos, updateVideoViews } from '@/api';
import { isCountableTime } from '@/components/countdownDraw';
import type { CountdownReport } from '@/components/ProgressBar';
import type { PlayerState, VideoPlayerHandle } from '@/platform/player';
import {
  type ExchangeVideo,
  isVideoFetchingFromServer,
  isVideoViewsPostingToServer,
  saveAllVideos,
  useAppDispatch,
  useAppSelector,
} from '@/store';

/** Calls `onEnd` after a redraw in which `flag` went from true to false; a flag left set by an
 * earlier run is no end. */
function useFlagEnd(flag: boolean, onEnd: () => void) {
  const was = useRef(flag);
  const ended = useEffectEvent(onEnd);
  useEffect(() => {
    const turnedOff = was.current && !flag;
    was.current = flag;
    if (turnedOff) ended();
  }, [flag]);
}

/** Loads each new first entry into the player in place; a new panel brings its own. */
function useLoadEachVideo(
  current: ExchangeVideo | undefined,
  panel: number,
  player: RefObject<VideoPlayerHandle | null>,
  onUnplayable: () => void,
) {
  const previous = useRef<ExchangeVideo | undefined>(undefined);
  const shownPanel = useRef(panel);
  useEffect(() => {
    const before = previous.current;
    const samePanel = shownPanel.current === panel;
    previous.current = current;
    shownPanel.current = panel;
    if (!current) return;
    // A watch time that cannot be counted down could never be reported: like an unplayable video.
    if (!isCountableTime(current.ForTime)) {
      // The reaction to an entry that turns out unplayable is to move on to the next one.
      onUnplayable();
      return;
    }
    if (before && samePanel && before !== current) player.current?.loadVideo(current.VideoId);
  }, [current, panel, player, onUnplayable]);
}

/** The player's last state and the autoplay choice; a video that ended plays on from 10 s. */
function usePlayerControls(player: RefObject<VideoPlayerHandle | null>) {
  const [isVideoPlaying, setIsVideoPlaying] = useState<PlayerState | undefined>(undefined);
  const [autoPlay, setAutoPlay] = useState(true);
  const onStateChange = useCallback(
    (state: PlayerState) => {
      setIsVideoPlaying(state);
      if (state === 'ENDED') player.current?.seekTo(10);
    },
    [player],
  );
  const toggleAutoPlay = useCallback(() => setAutoPlay((on) => !on), []);
  return { isVideoPlaying, autoPlay, onStateChange, toggleAutoPlay };
}

/**
 * A list that player errors alone have emptied is fetched again no sooner than this after the
 * fetch before: the pool may hold nothing the player can play.
 */
export const ERRORS_REFETCH_PAUSE_MS = 15_000;

/** Fetching more videos once the queue is empty, and taking the shown video out of it. */
function useQueueChanges(videos: ExchangeVideo[], onFetch: () => void) {
  const dispatch = useAppDispatch();
  const queue = useRef(videos);
  useLayoutEffect(() => {
    queue.current = videos;
  });
  const fetchedAt = useRef(-Infinity);
  const later = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(later.current), []);

  const fetchIfEmpty = useCallback(
    (list: ExchangeVideo[]) => {
      if (list.length !== 0) return;
      fetchedAt.current = Date.now();
      dispatch(isVideoFetchingFromServer(true));
      dispatch(fetchVideos(10));
      onFetch();
    },
    [dispatch, onFetch],
  );

  /** As `fetchIfEmpty`, after the pause; the screen shows that it is fetching meanwhile. */
  const fetchAfterPause = useCallback(
    (list: ExchangeVideo[]) => {
      clearTimeout(later.current);
      const wait = fetchedAt.current + ERRORS_REFETCH_PAUSE_MS - Date.now();
      if (wait <= 0) return fetchIfEmpty(list);
      onFetch();
      // By then the list the error left is the one in the store.
      later.current = setTimeout(() => fetchIfEmpty(queue.current), wait);
    },
    [fetchIfEmpty, onFetch],
  );

  const dropCurrentVideo = useCallback(() => {
    const list = queue.current;
    const shown = list[0];
    if (!shown) return list;
    const rest = list.filter((video) => video.VideoId !== shown.VideoId);
    dispatch(saveAllVideos(rest));
    return rest;
  }, [dispatch]);

  return { fetchIfEmpty, fetchAfterPause, dropCurrentVideo };
}

/** The watch screen's view state and rules: which video is current, fetches and reports. */
export function useWatchQueue() {
  const dispatch = useAppDispatch();
  const videos = useAppSelector((state) => state.videos);
  const UID = useAppSelector((state) => state.userInfo.UID);
  const fetching = useAppSelector((state) => state.isVideoFetchingFromServer);
  const posting = useAppSelector((state) => state.isVideoViewsPostingToServer);

  // Set up as the opening will find it, so an empty queue never flashes "No video" before its
  // fetch.
  const [loading, setLoading] = useState(() => videos.length === 0);
  // Always the first entry: a saved queue shows at once, and every change of the list moves it.
  const current: ExchangeVideo | undefined = videos[0];
  const [overlay, setOverlay] = useState(false);
  const [adsCount, setAdsCount] = useState(1);
  // A new panel, with a new player and countdown, after a player error.
  const [panel, setPanel] = useState(0);
  const player = useRef<VideoPlayerHandle | null>(null);
  const { isVideoPlaying, autoPlay, onStateChange, toggleAutoPlay } = usePlayerControls(player);

  const latest = useRef({ videos, UID, loading, overlay });
  useLayoutEffect(() => {
    latest.current = { videos, UID, loading, overlay };
  });

  // Set when a fetch brings videos, cleared when one is watched or skipped: a list emptied by
  // player errors alone is fetched again after a pause, or a pool of unplayable videos would be
  // fetched as fast as the network answers.
  const onlyErrorsSinceFetch = useRef(false);

  const startLoading = useCallback(() => setLoading(true), []);
  const { fetchIfEmpty, fetchAfterPause, dropCurrentVideo } = useQueueChanges(videos, startLoading);

  useEffect(() => {
    fetchIfEmpty(latest.current.videos);
  }, [fetchIfEmpty]);

  useFlagEnd(fetching, () => {
    if (!latest.current.loading) return;
    setLoading(false);
    setOverlay(false);
    // An empty list now shows "No video"; the next opening fetches again.
    onlyErrorsSinceFetch.current = latest.current.videos.length > 0;
  });

  useFlagEnd(posting, () => {
    if (!latest.current.overlay) return;
    setOverlay(false);
    fetchIfEmpty(latest.current.videos);
  });

  const onPlayerError = useCallback(() => {
    const rest = dropCurrentVideo();
    setPanel((count) => count + 1);
    if (rest.length !== 0) return;
    if (onlyErrorsSinceFetch.current) fetchAfterPause(rest);
    else fetchIfEmpty(rest);
  }, [dropCurrentVideo, fetchIfEmpty, fetchAfterPause]);

  useLoadEachVideo(current, panel, player, onPlayerError);

  const onCountdownCompleted = useCallback(
    ({ CID, Points, VideoId, adsCount: count }: CountdownReport) => {
      onlyErrorsSinceFetch.current = false;
      setOverlay(true);
      dispatch(isVideoViewsPostingToServer(true));
      setAdsCount(count + 1);
      dispatch(updateVideoViews({ CID, Points, VideoId, UID: latest.current.UID }));
    },
    [dispatch],
  );

  const seeNext = useCallback(() => {
    onlyErrorsSinceFetch.current = false;
    fetchIfEmpty(dropCurrentVideo());
  }, [dropCurrentVideo, fetchIfEmpty]);

  const playable = current !== undefined && isCountableTime(current.ForTime);
  return {
    loading,
    current: playable ? current : undefined,
    panel,
    player,
    isVideoPlaying,
    autoPlay,
    overlay,
    adsCount,
    onStateChange,
    onPlayerError,
    onCountdownCompleted,
    seeNext,
    toggleAutoPlay,
  };
}
