import { createElement } from 'react';

import { PLAYER, PLAYER_ORIGIN } from '@/config';
import { SimulatedPlayer } from './SimulatedPlayer';
import { YouTubePlayer } from './YouTubePlayer';
import type { PlayerApi, VideoPlayerProps } from './types';

// The phone's player page has no address of its own, so it is given an https origin of the app's.
function PhoneYouTubePlayer(props: VideoPlayerProps) {
  return createElement(YouTubePlayer, { ...props, pageOrigin: PLAYER_ORIGIN });
}

const player = {
  VideoPlayer: PLAYER === 'simulated' ? SimulatedPlayer : PhoneYouTubePlayer,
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
