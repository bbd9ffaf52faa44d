import type { PlayerApi, VideoPlayerProps } from './types';

// Stands in until the embedded player lands: draws nothing and knows no duration.
const player = {
  VideoPlayer: (_props: VideoPlayerProps) => null,
} satisfies PlayerApi;

export const { VideoPlayer } = player;
export type { PlayerError, PlayerState, VideoPlayerHandle, VideoPlayerProps } from './types';
