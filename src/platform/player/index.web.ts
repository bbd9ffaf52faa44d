import { createElement } from 'react';

import { PLAYER } from '@/config';
import { SimulatedPlayer } from './SimulatedPlayer';
import { YouTubePlayer } from './YouTubePlayer';
import type { PlayerApi, VideoPlayerProps } from './types';

// The player page is written into a frame of the app's own page, whose origin it therefore has.
function BrowserYouTubePlayer(props: VideoPlayerProps) {
  return createElement(YouTubePlayer, { ...props, pageOrigin: window.location.origin });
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
