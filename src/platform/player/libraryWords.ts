import type { PlayerError, PlayerState } from './types';

/** The states `react-native-youtube-iframe` reports, in its own words. */
const STATES: ReadonlyMap<string, PlayerState> = new Map([
  ['unstarted', 'UNSTARTED'],
  ['buffering', 'BUFFERING'],
  ['playing', 'PLAYING'],
  ['paused', 'PAUSED'],
  ['ended', 'ENDED'],
  ['video cued', 'VIDEO_CUED'],
]);

/** Its errors that mean the video cannot be shown here at all; every other one is "UNKNOWN". */
const NOT_PLAYABLE_ERRORS: ReadonlySet<string> = new Set(['video_not_found', 'embed_not_allowed']);

/** The library's state in the app's words; undefined for a word it is not known to send. */
export function stateOf(word: string): PlayerState | undefined {
  return STATES.get(word);
}

export function errorOf(word: string | undefined): PlayerError {
  return word !== undefined && NOT_PLAYABLE_ERRORS.has(word) ? 'NOT_PLAYABLE' : 'UNKNOWN';
}
