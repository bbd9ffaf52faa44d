import type { ReactNode, Ref } from 'react';

/**
 * What the player reports as its state. The screens test only "PLAYING" and "ENDED"; the rest
 * are reported so a countdown can tell that playing stopped.
 */
export type PlayerState = 'UNSTARTED' | 'BUFFERING' | 'PLAYING' | 'PAUSED' | 'ENDED' | 'VIDEO_CUED';

/** "NOT_PLAYABLE": the video does not exist or may not be embedded; "UNKNOWN": anything else. */
export type PlayerError = 'NOT_PLAYABLE' | 'UNKNOWN';

/** Operations on a player that is in place. */
export interface VideoPlayerHandle {
  /** Plays the video from the start, also when it is the video already loaded. */
  loadVideo(videoId: string): void;
  seekTo(seconds: number): void;
  /** Length of the loaded video in seconds; rejects while it is not known. */
  getDuration(): Promise<number>;
}

/**
 * Creation settings of both users of the player: no full-screen mode and no full-screen button,
 * seek bar and play/pause shown, start at 0.
 */
export interface VideoPlayerProps {
  videoId: string;
  autoPlay: boolean;
  width: number;
  height: number;
  onStateChange?: (state: PlayerState) => void;
  onError?: (error: PlayerError) => void;
  ref?: Ref<VideoPlayerHandle>;
}

export interface PlayerApi {
  VideoPlayer: (props: VideoPlayerProps) => ReactNode;
}
