/*
 * Maps points, player error and busy flag to the create button's label, colour, enabled flag and
 * spinner. It is a pure function with early returns, so the order of the checks is the order of
 * precedence, and only the last return enables the button.
 */
import type { PlayerError } from '@/platform/player/types';
import { COLORS2, fixed } from '@/theme/colors';

export interface CreateButtonInput {
  ForPoints: number;
  points: number;
  playerError: PlayerError | undefined;
  busy: boolean;
}

export interface CreateButtonState {
  label: 'Insufficient Points' | 'No Video Found' | 'Please Wait' | 'Create Campaign';
  color: string;
  enabled: boolean;
  spinner: boolean;
}

const GREY = fixed.grey;
const RED = COLORS2.PrimaryRed;

/** The create button's look; the first situation that applies decides, the spinner follows busy alone. */
export function createButtonState({
  ForPoints,
  points,
  playerError,
  busy,
}: CreateButtonInput): CreateButtonState {
  const spinner = busy;
  // Strictly greater: a balance of exactly 2340 covers a cost of 2340.
  if (ForPoints > points)
    return { label: 'Insufficient Points', color: GREY, enabled: false, spinner };
  if (playerError === 'NOT_PLAYABLE')
    return { label: 'No Video Found', color: GREY, enabled: false, spinner };
  if (playerError === 'UNKNOWN')
    return {
      label: busy ? 'Please Wait' : 'Create Campaign',
      color: GREY,
      enabled: false,
      spinner,
    };
  // Red is kept while busy; grey is left to the cases above, where waiting alone would not make
  // the button usable.
  if (busy) return { label: 'Please Wait', color: RED, enabled: false, spinner };
  return { label: 'Create Campaign', color: RED, enabled: true, spinner };
}
