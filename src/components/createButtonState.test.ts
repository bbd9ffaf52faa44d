/*
 * Runs the create button's state function through its situations, alone and combined, to pin down
 * which one wins. Points come first, then the player's error, then busy.
 */
import { type CreateButtonInput, createButtonState } from './createButtonState';

/**
 * Written out rather than taken from the theme, so a changed theme colour shows up here.
 */
const RED = '#FF1414';

// Each row names only what differs from the ready state below. The spinner column is true exactly
// where busy is, even under a label about points or a missing video.
test.each<[string, Partial<CreateButtonInput>, string, string, boolean, boolean]>([
  ['enough points', {}, 'Create Campaign', RED, true, false],
  ['exactly enough points', { points: 2340 }, 'Create Campaign', RED, true, false],
  ['one point short', { points: 2339 }, 'Insufficient Points', 'grey', false, false],
  ['short and busy', { points: 0, busy: true }, 'Insufficient Points', 'grey', false, true],
  [
    'short with no video',
    { points: 0, playerError: 'NOT_PLAYABLE' },
    'Insufficient Points',
    'grey',
    false,
    false,
  ],
  ['no video', { playerError: 'NOT_PLAYABLE' }, 'No Video Found', 'grey', false, false],
  [
    'no video while busy',
    { playerError: 'NOT_PLAYABLE', busy: true },
    'No Video Found',
    'grey',
    false,
    true,
  ],
  ['unknown error', { playerError: 'UNKNOWN' }, 'Create Campaign', 'grey', false, false],
  [
    'unknown error while busy',
    { playerError: 'UNKNOWN', busy: true },
    'Please Wait',
    'grey',
    false,
    true,
  ],
  ['busy', { busy: true }, 'Please Wait', RED, false, true],
])('%s: %p, %s, enabled %p, spinner %p', (_, input, label, color, enabled, spinner) => {
  // The row's input is spread last so that it overrides these defaults.
  const state = createButtonState({
    ForPoints: 2340,
    points: 5000,
    playerError: undefined,
    busy: false,
    ...input,
  });
  expect(state).toEqual({ label, color, enabled, spinner });
});
