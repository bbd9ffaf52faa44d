import { createElement } from 'react';

import { PLAYER } from '@/config';
import { SimulatedPlayer } from './SimulatedPlayer';
import { YouTubePlayer } from './YouTubePlayer';
import type { PlayerApi, VideoPlayerProps } from './types';

// The player page is a file of the app's own origin, shipped with the web export, so the page's
// policy can refuse every inline script.
function BrowserYouTubePlayer(props: VideoPlayerProps) {
  const pageOrigin = window.location.origin;
  return createElement(YouTubePlayer, {
    ...props,
    pageOrigin,
    pageUrl: `${pageOrigin}/youtube-player.html`,
  });
}

const player = {
  VideoPlayer: PLAYER === 'simulated' ? SimulatedPlayer : BrowserYouTubePlayer,
} satisfies PlayerApi;

export const { VideoPlayer } = player;
export type {
  PlayerApi,
  PlayerError,
  PlayerErrorCause,
  PlayerState,
  VideoPlayerHandle,
  VideoPlayerProps,
} from './types';
