/*
 * Runs the real `YouTubePlayer` over a fake of the library component and checks both directions:
 * the props handed down, and what comes back when a test calls `onReady`, `onChangeState` or
 * `onError` by hand. The fake adds an entry to `mounted` per mount, so the length of that list
 * tells a fresh player page from a mere change of props. `renderPlayer` collects what the app side
 * hears and gives access to the handle. The fake never becomes ready by itself, so a test that
 * needs a ready page must call `onReady` inside `act` first.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import type { PlayerError, PlayerState, VideoPlayerHandle } from './types';
import { READY_WAIT_MS, YouTubePlayer } from './YouTubePlayer';

type LibraryProps = {
  videoId: string;
  play: boolean;
  useLocalHTML?: boolean;
  baseUrlOverride?: string;
  initialPlayerParams?: Record<string, unknown>;
  webViewProps?: Record<string, unknown>;
  onReady(): void;
  onChangeState(word: string): void;
  onError(word: string): void;
};

type Instance = { props: LibraryProps; seekTo: jest.Mock; getDuration: jest.Mock };

// YouTube itself cannot be reached here: this stands in for the library and records its use.
const mounted: Instance[] = [];
jest.mock('react-native-youtube-iframe', () => {
  const { useImperativeHandle, useRef } = jest.requireActual<typeof import('react')>('react');
  function FakeLibrary(props: LibraryProps & { ref?: unknown }) {
    const instance = useRef<Instance | null>(null);
    // Made on the first render of a mount and kept in the ref, so re-renders add nothing to
    // `mounted`, while a changed `key` adds a second entry.
    if (!instance.current) {
      instance.current = { props, seekTo: jest.fn(), getDuration: jest.fn() };
      mounted.push(instance.current);
    }
    // Refreshed on every render, so `last().props` holds the current values and callbacks, not
    // those of the mount.
    instance.current.props = props;
    useImperativeHandle(props.ref as never, () => ({
      seekTo: instance.current!.seekTo,
      getDuration: instance.current!.getDuration,
    }));
    return null;
  }
  return { __esModule: true, default: FakeLibrary };
});

const ORIGIN = 'https://velmora.example';
const A = 'dQw4w9WgXcQ';
const B = '9bZkp7q19f0';

type Shown = { videoId: string; autoPlay: boolean; paused?: boolean };

/**
 * `handle` is returned as a function because the ref must be read at the time of use. `causes`
 * gets an entry for each error, `undefined` included, so it stays in step with `errors`.
 */
function renderPlayer(videoId = A, autoPlay = true) {
  const handle = createRef<VideoPlayerHandle>();
  const states: PlayerState[] = [];
  const errors: PlayerError[] = [];
  const causes: unknown[] = [];
  const player = (shown: Shown) => (
    <YouTubePlayer
      ref={handle}
      videoId={shown.videoId}
      autoPlay={shown.autoPlay}
      paused={shown.paused}
      width={390}
      height={440}
      pageOrigin={ORIGIN}
      onStateChange={(state) => states.push(state)}
      onError={(error, cause) => {
        errors.push(error);
        causes.push(cause);
      }}
    />
  );
  const view = render(player({ videoId, autoPlay }));
  // `next` is laid over the first values, not over the previous rerender: after `rerender({
  // autoPlay: false })`, a `rerender({ paused: true })` would have the original `autoPlay` again.
  const rerender = (next: Partial<Shown>) => view.rerender(player({ videoId, autoPlay, ...next }));
  return { handle: () => handle.current!, states, errors, causes, rerender };
}

const last = () => mounted[mounted.length - 1];

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array.
  mounted.length = 0;
});

test('creates the library player on a local page with the creation settings', () => {
  renderPlayer();
  expect(mounted).toHaveLength(1);
  expect(last().props).toMatchObject({
    videoId: A,
    play: true,
    useLocalHTML: true,
    baseUrlOverride: ORIGIN,
    initialPlayerParams: { preventFullScreen: true, controls: true, start: 0 },
    webViewProps: { allowsFullscreenVideo: false },
  });
});

test('loads a player page of its own when given one, instead of the local page', () => {
  const pageUrl = `${ORIGIN}/youtube-player.html`;
  render(
    <YouTubePlayer
      videoId={A}
      autoPlay
      width={390}
      height={440}
      pageOrigin={ORIGIN}
      pageUrl={pageUrl}
    />,
  );
  expect(last().props).toMatchObject({ videoId: A, useLocalHTML: false, baseUrlOverride: pageUrl });
});

test("reports the library's states and errors in the app's words", () => {
  const { states, errors } = renderPlayer();
  act(() => {
    for (const word of ['unstarted', 'buffering', 'playing', 'paused', 'ended', 'video cued']) {
      last().props.onChangeState(word);
    }
    // `stateOf` has no entry for this word, so it is dropped: seven words go in and six states
    // come out. Unlisted errors are not dropped but become "UNKNOWN".
    last().props.onChangeState('something new');
    for (const word of [
      'video_not_found',
      'embed_not_allowed',
      'HTML5_error',
      'invalid_parameter',
    ]) {
      last().props.onError(word);
    }
  });
  expect(states).toEqual(['UNSTARTED', 'BUFFERING', 'PLAYING', 'PAUSED', 'ENDED', 'VIDEO_CUED']);
  expect(errors).toEqual(['NOT_PLAYABLE', 'NOT_PLAYABLE', 'UNKNOWN', 'UNKNOWN']);
});

describe('loading a video', () => {
  test('the same ID again starts a fresh player page', () => {
    const { handle } = renderPlayer();
    // The ID equals the loaded one, so `generation` goes from 0 to 1; as it is the `key`, React
    // unmounts the old player and mounts a new one.
    act(() => handle().loadVideo(A));
    expect(mounted).toHaveLength(2);
    expect(last().props).toMatchObject({ videoId: A, play: true });
  });

  test('another ID goes to the same page, started or cued by autoPlay at that moment', () => {
    const { handle, rerender } = renderPlayer();
    rerender({ autoPlay: false });
    // `play` was fixed when A was loaded, so changing the setting alone leaves it true.
    // `loadVideo` then reads the new `autoPlay`, and B arrives with `play` false under the same
    // `key`.
    expect(last().props.play).toBe(true);
    act(() => handle().loadVideo(B));
    expect(mounted).toHaveLength(1);
    expect(last().props).toMatchObject({ videoId: B, play: false });
  });

  // The first ID has eleven characters, as `A` has, but one is a quote mark, so the right length
  // alone is not enough.
  test.each(["dQw4w9'gXcQ", 'short', ''])(
    'an ID that is no YouTube ID (%j) is never handed over and is not playable',
    (videoId) => {
      const { errors, handle } = renderPlayer(videoId);
      expect(mounted).toHaveLength(0);
      expect(errors).toEqual(['NOT_PLAYABLE']);
      // A refused ID leaves the handle working: a valid one now mounts the library for the first
      // time.
      act(() => handle().loadVideo(A));
      expect(last().props.videoId).toBe(A);
    },
  );
});

describe('seeking and the duration', () => {
  test('wait for the page to be ready', async () => {
    const { handle } = renderPlayer();
    // A seek before `onReady` is dropped, not queued, which is why it is repeated below.
    handle().seekTo(10);
    expect(last().seekTo).not.toHaveBeenCalled();
    await expect(handle().getDuration()).rejects.toThrow();

    act(() => last().props.onReady());
    handle().seekTo(10);
    expect(last().seekTo).toHaveBeenCalledWith(10, true);
    // The bare `jest.fn()` returns `undefined`, which `getDuration` rejects as not a number, so an
    // answer has to be set first.
    last().getDuration.mockResolvedValueOnce(212.4);
    await expect(handle().getDuration()).resolves.toBe(212.4);
  });

  test('a duration of 0, before the video is known, is no answer', async () => {
    const { handle } = renderPlayer();
    act(() => last().props.onReady());
    last().getDuration.mockResolvedValueOnce(0);
    await expect(handle().getDuration()).rejects.toThrow();
  });

  test('a restarted page is not ready until it says so', async () => {
    const { handle } = renderPlayer();
    act(() => last().props.onReady());
    // Loading the same ID clears the ready flag set just above; the old page's `onReady` does not
    // count for the new one.
    act(() => handle().loadVideo(A));
    await expect(handle().getDuration()).rejects.toThrow();
  });
});

describe('a page that never says it is ready', () => {
  // Must be in place before the render, since the time limit starts in an effect on mount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('is an "UNKNOWN" error once the time limit has passed', () => {
    const { errors, causes } = renderPlayer();
    advance(READY_WAIT_MS - 1);
    expect(errors).toEqual([]);
    advance(1);
    expect(errors).toEqual(['UNKNOWN']);
    expect(causes).toEqual(['neverReady']);
  });

  test('a page that is ready in time is no error', () => {
    const { errors } = renderPlayer();
    advance(READY_WAIT_MS - 1);
    act(() => last().props.onReady());
    // 29,999 ms have now passed. `onReady` does not cancel the timer; it fires at 15,000 ms, finds
    // the page ready and reports nothing.
    advance(READY_WAIT_MS);
    expect(errors).toEqual([]);
  });

  test('a restarted page has a time limit of its own', () => {
    const { errors, handle } = renderPlayer();
    act(() => last().props.onReady());
    advance(READY_WAIT_MS - 1000);
    act(() => handle().loadVideo(A));
    // The restart at 14,000 ms clears the first timer and starts another, due at 29,000 ms. This
    // step ends at 28,999 ms, well past the first limit, and still without an error.
    advance(READY_WAIT_MS - 1);
    expect(errors).toEqual([]);
    advance(1);
    expect(errors).toEqual(['UNKNOWN']);
  });
});

// The booleans are the `play` prop at three moments: at the start, while held, and back in sight.
test.each<[string, boolean, boolean[]]>([
  ['plays on with autoPlay', true, [true, false, true]],
  ['stays paused without it', false, [false, false, false]],
])('held paused out of sight, back in sight it %s', (_, autoPlay, plays) => {
  const { rerender } = renderPlayer(A, autoPlay);
  const seen = [last().props.play];
  rerender({ paused: true });
  seen.push(last().props.play);
  rerender({ paused: false });
  seen.push(last().props.play);
  expect(seen).toEqual(plays);
  // Holding and resuming work through `play` alone; a new page would lose the position in the
  // video.
  expect(mounted).toHaveLength(1);
});

test.each<[string, string[], boolean[]]>([
  ['paused by the member', ['playing', 'paused'], [false, false]],
  ['ended', ['playing', 'ended'], [false, false]],
  // The pause that holds it reports as a pause too, but is not the member's.
  ['playing', ['playing'], [false, true]],
])('a video %s before it went out of sight is as it was when back', (_, words, plays) => {
  const { rerender } = renderPlayer(A, true);
  act(() => last().props.onReady());
  // Each word overwrites the remembered state, so the last one before the hold decides whether the
  // video resumes.
  act(() => words.forEach((word) => last().props.onChangeState(word)));
  rerender({ paused: true });
  // Arrives while held, so it is passed on but not remembered. In the "playing" row the state
  // stays "PLAYING" and `play` returns to true; if it were remembered, no held video would resume.
  act(() => last().props.onChangeState('paused'));
  const seen = [last().props.play];
  rerender({ paused: false });
  seen.push(last().props.play);
  expect(seen).toEqual(plays);
});

test("a tap that plays a video the member had paused is the library's to know, so holding pauses it", () => {
  const { rerender } = renderPlayer(A, true);
  act(() => last().props.onChangeState('paused'));
  rerender({ paused: true });
  rerender({ paused: false });
  expect(last().props.play).toBe(false);
  // The tap happens inside the page, so `play` is still false. The report raises it to true;
  // without that, the next hold would go from false to false and the library would see no change
  // to act on.
  act(() => last().props.onChangeState('playing'));
  expect(last().props.play).toBe(true);
  rerender({ paused: true });
  expect(last().props.play).toBe(false);
});
