import type { ReactNode, Ref } from 'react';

/**
 * What the player reports as its state. The screens test only "PLAYING" and "ENDED"; the rest
 * are reported so a countdown can tell that playing stopped.
 */
export type PlayerState = 'UNSTARTED' | 'BUFFERING' | 'PLAYING' | 'PAUSED' | 'ENDED' | 'VIDEO_CUED';

/** "NOT_PLAYABLE": the video does not exist or may not be embedded; "UNKNOWN": anything else. */
export type PlayerError = 'NOT_PLAYABLE' | 'UNKNOWN';

/** Why an "UNKNOWN" came: the player page never said it was ready (YouTube out of reach). */
export type PlayerErrorCause = 'neverReady';

/** Operations on a player that is in place. */
export interface VideoPlayerHandle {
  /**
   * Plays the video from the start (or cues it, without `autoPlay`), also when it is the video
   * already loaded. An ID that is not a YouTube video ID is reported as "NOT_PLAYABLE".
   */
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
  /**
   * The video the player is created for. A later change loads that video, as `loadVideo` does
   * for another ID; a screen that loads through the handle keeps this at its first value.
   */
  videoId: string;
  /**
   * Whether a video starts by itself when the player is created or given a video through
   * `loadVideo`; otherwise it waits, cued, for a tap. A change applies from the next video on
   * and never pauses or starts the one being shown.
   */
  autoPlay: boolean;
  /**
   * While true the video is held paused (its screen is out of sight); when it turns false the
   * video plays on if `autoPlay` is set, unless the member had paused it or it had ended; it
   * stays as it was otherwise.
   */
  paused?: boolean;
  width: number;
  height: number;
  onStateChange?: (state: PlayerState) => void;
  /** A player that is not ready within its time limit reports "UNKNOWN" with `neverReady`. */
  onError?: (error: PlayerError, cause?: PlayerErrorCause) => void;
  /** The player page is ready, once per page; also when that comes after its time limit. */
  onReady?: () => void;
  ref?: Ref<VideoPlayerHandle>;
}

export interface PlayerApi {
  VideoPlayer: (props: VideoPlayerProps) => ReactNode;
}
