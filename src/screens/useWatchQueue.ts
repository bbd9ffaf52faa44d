import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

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
  const [isVideoPlaying, setIsVideoPlaying] = useState<PlayerState | undefined>(undefined);
  const [autoPlay, setAutoPlay] = useState(true);
  const [overlay, setOverlay] = useState(false);
  const [adsCount, setAdsCount] = useState(1);
  // A new panel, with a new player and countdown, after a player error.
  const [panel, setPanel] = useState(0);
  const player = useRef<VideoPlayerHandle | null>(null);

  const latest = useRef({ videos, UID, loading, overlay });
  useLayoutEffect(() => {
    latest.current = { videos, UID, loading, overlay };
  });

  // Set when a fetch brings videos, cleared when one is watched or skipped: a list emptied by
  // player errors alone is not fetched again, or a pool of unplayable videos would be fetched
  // over and over.
  const onlyErrorsSinceFetch = useRef(false);

  const fetchMore = useCallback(() => {
    dispatch(isVideoFetchingFromServer(true));
    dispatch(fetchVideos(10));
    setLoading(true);
  }, [dispatch]);

  /** With no entry left, ten more are fetched. */
  const fetchIfEmpty = useCallback(
    (list: ExchangeVideo[]) => {
      if (list.length === 0) fetchMore();
    },
    [fetchMore],
  );

  const dropCurrentVideo = useCallback(() => {
    const { videos: list } = latest.current;
    const shown = list[0];
    if (!shown) return list;
    const rest = list.filter((video) => video.VideoId !== shown.VideoId);
    dispatch(saveAllVideos(rest));
    return rest;
  }, [dispatch]);

  useEffect(() => {
    fetchIfEmpty(latest.current.videos);
  }, [fetchIfEmpty]);

  // The operations end by clearing their flag; a flag left set by an earlier run is no end.
  const wasFetching = useRef(fetching);
  useEffect(() => {
    const ended = wasFetching.current && !fetching;
    wasFetching.current = fetching;
    if (!ended || !latest.current.loading) return;
    setLoading(false);
    setOverlay(false);
    // An empty list now shows "No video"; the next opening fetches again.
    onlyErrorsSinceFetch.current = latest.current.videos.length > 0;
  }, [fetching]);

  const wasPosting = useRef(posting);
  useEffect(() => {
    const ended = wasPosting.current && !posting;
    wasPosting.current = posting;
    if (!ended || !latest.current.overlay) return;
    setOverlay(false);
    fetchIfEmpty(latest.current.videos);
  }, [posting, fetchIfEmpty]);

  const onPlayerError = useCallback(() => {
    const rest = dropCurrentVideo();
    setPanel((count) => count + 1);
    if (!onlyErrorsSinceFetch.current) fetchIfEmpty(rest);
  }, [dropCurrentVideo, fetchIfEmpty]);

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
      // eslint-disable-next-line react-hooks/set-state-in-effect
      onPlayerError();
      return;
    }
    if (before && samePanel && before !== current) player.current?.loadVideo(current.VideoId);
  }, [current, panel, onPlayerError]);

  const onStateChange = useCallback((state: PlayerState) => {
    setIsVideoPlaying(state);
    if (state === 'ENDED') player.current?.seekTo(10);
  }, []);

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

  const toggleAutoPlay = useCallback(() => setAutoPlay((on) => !on), []);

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
