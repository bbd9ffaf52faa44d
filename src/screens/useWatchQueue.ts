import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { fetchVideos, updateVideoViews } from '@/api';
import { type CountdownReport, isCountableTime } from '@/components';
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

  // Set up as the opening will find them, so a saved queue shows at once and an empty one
  // never flashes "No video" before its fetch.
  const [loading, setLoading] = useState(() => videos.length === 0);
  const [current, setCurrent] = useState<ExchangeVideo | undefined>(() => videos[0]);
  const [isVideoPlaying, setIsVideoPlaying] = useState<PlayerState | undefined>(undefined);
  const [autoPlay, setAutoPlay] = useState(true);
  const [overlay, setOverlay] = useState(false);
  const [adsCount, setAdsCount] = useState(1);
  // A new panel, with a new player and countdown, after a player error.
  const [panel, setPanel] = useState(0);
  const player = useRef<VideoPlayerHandle | null>(null);

  const latest = useRef({ videos, current, UID, loading, overlay });
  useLayoutEffect(() => {
    latest.current = { videos, current, UID, loading, overlay };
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

  /** The first entry becomes current; with none left, ten more are fetched. */
  const showFirstOrFetch = useCallback(
    (list: ExchangeVideo[]) => {
      setCurrent(list[0]);
      if (list.length === 0) fetchMore();
    },
    [fetchMore],
  );

  const dropCurrentVideo = useCallback(() => {
    const { videos: list, current: shown } = latest.current;
    if (!shown) return list;
    const rest = list.filter((video) => video.VideoId !== shown.VideoId);
    dispatch(saveAllVideos(rest));
    return rest;
  }, [dispatch]);

  useEffect(() => {
    showFirstOrFetch(latest.current.videos);
  }, [showFirstOrFetch]);

  useEffect(() => {
    if (!latest.current.loading) setCurrent(latest.current.videos[0]);
  }, [videos.length]);

  // The operations end by clearing their flag; a flag left set by an earlier run is no end.
  const wasFetching = useRef(fetching);
  useEffect(() => {
    const ended = wasFetching.current && !fetching;
    wasFetching.current = fetching;
    if (!ended || !latest.current.loading) return;
    setLoading(false);
    setOverlay(false);
    // An empty list now shows "No video"; the next opening fetches again.
    setCurrent(latest.current.videos[0]);
    onlyErrorsSinceFetch.current = latest.current.videos.length > 0;
  }, [fetching]);

  const wasPosting = useRef(posting);
  useEffect(() => {
    const ended = wasPosting.current && !posting;
    wasPosting.current = posting;
    if (!ended || !latest.current.overlay) return;
    setOverlay(false);
    showFirstOrFetch(latest.current.videos);
  }, [posting, showFirstOrFetch]);

  const onPlayerError = useCallback(() => {
    const rest = dropCurrentVideo();
    setPanel((count) => count + 1);
    if (rest.length === 0 && onlyErrorsSinceFetch.current) setCurrent(undefined);
    else showFirstOrFetch(rest);
  }, [dropCurrentVideo, showFirstOrFetch]);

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
    showFirstOrFetch(dropCurrentVideo());
  }, [dropCurrentVideo, showFirstOrFetch]);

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
