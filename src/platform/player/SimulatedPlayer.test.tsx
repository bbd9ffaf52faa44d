/*
 * Checks the simulated player through its drawn texts, its reported states and errors, and its
 * handle. `renderPlayer` collects the reports in order and `advance` moves the clock; the tests
 * then compare complete lists, so a repeated report fails as a missing one does. Time passes only
 * when a test advances it, which makes the shown seconds exact. The last group switches `paused`
 * on one mounted player.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { SimulatedPlayer, simulatedDuration } from './SimulatedPlayer';
import type { PlayerError, PlayerState, VideoPlayerHandle } from './types';

const LONG = 'dQw4w9WgXcQ';
const SHORT = 'short-clip1';

function renderPlayer(videoId: string, autoPlay = true) {
  const handle = createRef<VideoPlayerHandle>();
  const states: PlayerState[] = [];
  const errors: PlayerError[] = [];
  render(
    <SimulatedPlayer
      ref={handle}
      videoId={videoId}
      autoPlay={autoPlay}
      width={390}
      height={440}
      onStateChange={(state) => states.push(state)}
      onError={(error) => errors.push(error)}
    />,
  );
  // `handle` is a function because the player builds a new handle object when the video or its
  // duration changes; reading the ref at each call gets the current one.
  return { handle: () => handle.current!, states, errors };
}

/**
 * `act` applies the state updates from the ticks and runs the effects that report them before the
 * next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shownTime = () => [screen.getByText(/^\d+:\d\d \/ \d+:\d\d$/).props.children].flat().join('');
const thePlayer = () => screen.getByRole('button', { name: /^Simulated player/ });

// The mocked clock has to drive `Date.now` too: the player works out the time played from it, and
// its interval only refreshes the display and checks for the end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The whole ID is checked before its prefix, so "shortclip", with nine characters, has no length
// rather than 30 s.
test.each([
  [SHORT, 30],
  [LONG, 600],
  ['shortclip', undefined],
  ['short clip!', undefined],
])('the length of %j is %j seconds', async (videoId, seconds) => {
  expect(simulatedDuration(videoId)).toBe(seconds);
  const { handle } = renderPlayer(videoId);
  if (seconds === undefined) await expect(handle().getDuration()).rejects.toThrow();
  else await expect(handle().getDuration()).resolves.toBe(seconds);
});

test('plays on the clock to its end, labelled with the video ID', () => {
  const { states } = renderPlayer(SHORT);
  expect(screen.getByText('Simulated player')).toBeTruthy();
  expect(screen.getByText(SHORT)).toBeTruthy();
  expect(states).toEqual(['PLAYING']);
  advance(12_000);
  expect(shownTime()).toBe('0:12 / 0:30');
  advance(18_000);
  expect(states).toEqual(['PLAYING', 'ENDED']);
  expect(shownTime()).toBe('0:30 / 0:30');
});

test('a tap pauses and the next resumes, keeping the time played', () => {
  const { states } = renderPlayer(LONG);
  advance(5_000);
  fireEvent.press(thePlayer());
  advance(60_000);
  expect(shownTime()).toBe('0:05 / 10:00');
  fireEvent.press(thePlayer());
  advance(2_000);
  expect(states).toEqual(['PLAYING', 'PAUSED', 'PLAYING']);
  expect(shownTime()).toBe('0:07 / 10:00');
});

test('a seek after the end plays on from there', () => {
  const { states, handle } = renderPlayer(SHORT);
  advance(30_000);
  act(() => handle().seekTo(10));
  advance(3_000);
  expect(states).toEqual(['PLAYING', 'ENDED', 'PLAYING']);
  expect(shownTime()).toBe('0:13 / 0:30');
});

test('loading the same video again restarts it', () => {
  const { states, handle } = renderPlayer(LONG);
  advance(20_000);
  // The same video in the same state would not be reported again; the load's higher generation
  // brings the second PLAYING.
  act(() => handle().loadVideo(LONG));
  advance(1_000);
  expect(states).toEqual(['PLAYING', 'PLAYING']);
  expect(shownTime()).toBe('0:01 / 10:00');
});

test('without autoPlay a video waits for a tap, also one given through load', () => {
  const { states, handle } = renderPlayer(LONG, false);
  act(() => handle().loadVideo(SHORT));
  advance(5_000);
  expect(states).toEqual(['VIDEO_CUED', 'VIDEO_CUED']);
  expect(shownTime()).toBe('0:00 / 0:30');
  fireEvent.press(thePlayer());
  expect(states).toEqual(['VIDEO_CUED', 'VIDEO_CUED', 'PLAYING']);
});

test.each(['abc', 'dQw4w9WgXcQQ', 'dQw4w9 gXcQ', ''])(
  'an ID that YouTube cannot have (%j) is not playable',
  (videoId) => {
    const { states, errors } = renderPlayer(videoId);
    expect(errors).toEqual(['NOT_PLAYABLE']);
    expect(states).toEqual([]);
  },
);

describe('held paused while out of sight', () => {
  function renderHeld(autoPlay: boolean) {
    const states: PlayerState[] = [];
    const player = (paused: boolean) => (
      <SimulatedPlayer
        videoId={LONG}
        autoPlay={autoPlay}
        paused={paused}
        width={390}
        height={440}
        onStateChange={(state) => states.push(state)}
      />
    );
    const view = render(player(false));
    // Rerendering in the same place keeps the player's state, so only `paused` changes.
    return { states, hold: (paused: boolean) => view.rerender(player(paused)) };
  }

  // 5 s before hiding and 2 s after give 0:07; the 60 s hidden do not count. A cued video is not
  // playing, so hiding it reports nothing.
  test.each<[string, boolean, PlayerState[], string]>([
    ['plays on with autoPlay', true, ['PLAYING', 'PAUSED', 'PLAYING'], '0:07 / 10:00'],
    ['stays paused without it', false, ['VIDEO_CUED'], '0:00 / 10:00'],
  ])('back in sight it %s', (_, autoPlay, reported, time) => {
    const { states, hold } = renderHeld(autoPlay);
    advance(5_000);
    hold(true);
    advance(60_000);
    hold(false);
    advance(2_000);
    expect(states).toEqual(reported);
    expect(shownTime()).toBe(time);
  });

  test('a video paused by a tap stays paused when its screen shows again, without autoPlay', () => {
    const { states, hold } = renderHeld(false);
    // This tap starts the cued video, and hiding pauses it at 4 s; without autoPlay, coming back
    // clears the hold but starts nothing.
    fireEvent.press(thePlayer());
    advance(4_000);
    hold(true);
    advance(10_000);
    hold(false);
    advance(1_000);
    expect(states).toEqual(['VIDEO_CUED', 'PLAYING', 'PAUSED']);
    expect(shownTime()).toBe('0:04 / 10:00');
  });

  test("with autoPlay too, the member's own pause holds when its screen shows again", () => {
    const { states, hold } = renderHeld(true);
    advance(3_000);
    fireEvent.press(thePlayer());
    // The tap has already paused the video, so hiding does not mark it as held and showing it
    // again resumes nothing.
    hold(true);
    advance(10_000);
    hold(false);
    advance(5_000);
    expect(states).toEqual(['PLAYING', 'PAUSED']);
    expect(shownTime()).toBe('0:03 / 10:00');
  });
});
