/*
 * Drives ProgressBar with a hand-moved clock and a scripted random source, so draws and ticks come
 * out the same on every run. A test renders through renderCountdown, moves time with advance,
 * changes props with update, and then reads the screen or the collected reports. With the default
 * entry and draws the countdown starts at 46 seconds and 31 points, which the expected numbers
 * below build on.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { AppLightTheme } from '@/theme/themes';
import type { ExchangeVideo } from '@/store';
import type { CountdownClock } from './countdownDraw';
import { type CountdownReport, ProgressBar } from './ProgressBar';

/** A clock that moves only when told, firing each timer at its time in order. */
function manualClock() {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: CountdownClock = {
    setTimeout(run, ms) {
      nextId += 1;
      timers.set(nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  // Moves time to each due timer before running it, so a tick armed inside a callback counts from
  // that moment. The map is read again on every pass, which lets one advance(3_000) fire three
  // ticks that arm one another.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      // Leaving act flushes the state change and its effects, so the next tick is already armed
      // when the loop looks again.
      act(() => due[1].run());
    }
    now = end;
  };
  return { clock, advance, pending: () => timers.size };
}

const video = (CID: string, VideoId: string, ForTime = 45): ExchangeVideo => ({
  CID,
  VideoId,
  ForTime,
});
const A = video('c1', 'aaaaaaaaaaa');

/** Gives the draws in order, r1 then r2 for each set-up. */
const randoms = (...values: number[]) => {
  // Uses ?? because 0 is a valid draw and must not be replaced; a drained queue gives 0.5.
  const queue = [...values];
  return () => queue.shift() ?? 0.5;
};

type Setup = {
  entry?: ExchangeVideo;
  state?: string;
  adsCount?: number;
  random?: () => number;
};

function renderCountdown({ entry = A, state, adsCount = 1, random = randoms(0, 0) }: Setup = {}) {
  const { clock, advance, pending } = manualClock();
  const reports: CountdownReport[] = [];
  const ui = (props: Required<Omit<Setup, 'random' | 'state'>> & { state?: string }) => (
    <NavigationContainer theme={AppLightTheme}>
      <ProgressBar
        currentVideoData={props.entry}
        isVideoPlaying={props.state}
        adsCount={props.adsCount}
        isCountdownCompleted={(report) => reports.push(report)}
        random={random}
        clock={clock}
      />
    </NavigationContainer>
  );
  let current = { entry, state, adsCount };
  const view = render(ui(current));
  const update = (change: Partial<typeof current>) => {
    // An explicit undefined in the change overwrites the old value, so update({ state: undefined
    // }) really clears the player state.
    current = { ...current, ...change };
    view.rerender(ui(current));
  };
  return { advance, update, reports, pending };
}

/**
 * MyText renders its title before its children, so children[0] is the title, here the bare number
 * without its unit.
 */
const seconds = () => Number(screen.getByText(/ S$/).props.children[0]);
const points = () => Number(screen.getByText(/ Points$/).props.children[0]);
const barLevel = () => screen.getByRole('progressbar').props.accessibilityValue.now as number;

describe('the draw', () => {
  // The rows fit ForTime + 1 + floor(r1 × 4) seconds and floor(ForTime / 100 × 70 + r2 × 9)
  // points. For 45 with r2 0.06 that is 31.5 + 0.54 = 32.04, so 32; rounding 31.5 down before
  // adding would give 31.
  test.each([
    [45, 0, 0, 46, 31],
    [45, 0.25, 0.5, 47, 36],
    [45, 0.5, 0.06, 48, 32],
    [45, 0.999999, 0.999999, 49, 40],
    // 90 / 100 × 70 is 63.00000000000001, while 90 × 0.7 would be 62.99999999999999.
    [90, 0, 0, 91, 63],
    [600, 0.75, 0.9, 604, 428],
  ])('ForTime %i with r1 %f and r2 %f gives %i s and %i points', (ForTime, r1, r2, s, p) => {
    renderCountdown({ entry: video('c1', 'aaaaaaaaaaa', ForTime), random: randoms(r1, r2) });
    expect(seconds()).toBe(s);
    expect(points()).toBe(p);
    expect(barLevel()).toBe(100);
  });
});

describe('ticking', () => {
  test('runs down one second per second of playing, drains the bar and reports once at 0', () => {
    const { advance, update, reports, pending } = renderCountdown({ adsCount: 15 });
    update({ state: 'PLAYING' });
    advance(45_000);
    expect(seconds()).toBe(1);
    expect(reports).toEqual([]);
    advance(1_000);
    expect(seconds()).toBe(0);
    expect(barLevel()).toBe(0);
    expect(reports).toEqual([{ CID: 'c1', Points: 31, VideoId: 'aaaaaaaaaaa', adsCount: 15 }]);
    advance(10_000);
    expect(seconds()).toBe(0);
    expect(reports).toHaveLength(1);
    // No timer is left, since the tick effect arms nothing once remaining is 0.
    expect(pending()).toBe(0);
  });

  test('a pause 700 ms into a second loses that part of the second', () => {
    const { advance, update } = renderCountdown();
    update({ state: 'PLAYING' });
    // One tick fires at 1,000 ms, 46 to 45; the pause then cancels the next one 700 ms into its
    // wait, and playing again starts a full second.
    advance(1_700);
    expect(seconds()).toBe(45);
    update({ state: 'PAUSED' });
    advance(5_000);
    update({ state: 'PLAYING' });
    advance(999);
    expect(seconds()).toBe(45);
    advance(1);
    expect(seconds()).toBe(44);
  });

  test.each(['BUFFERING', 'PAUSED', 'ENDED', 'UNSTARTED', undefined])(
    'holds while the player reports %s',
    (state) => {
      const { advance, update, pending } = renderCountdown();
      update({ state: 'PLAYING' });
      advance(3_000);
      update({ state });
      advance(60_000);
      expect(seconds()).toBe(43);
      expect(pending()).toBe(0);
    },
  );

  test('created while the player state is PLAYING, it sets up, counts, and reports only at 0', () => {
    const { advance, reports } = renderCountdown({ state: 'PLAYING' });
    // The countdown state starts at remaining 0 before the draw lands, and that first 0 must not
    // be taken for a finished countdown.
    expect(reports).toEqual([]);
    expect(seconds()).toBe(46);
    advance(1_000);
    expect(seconds()).toBe(45);
    advance(45_000);
    expect(reports).toHaveLength(1);
  });
});

describe('the next entry', () => {
  test('with the same VideoId and another CID keeps the run-out countdown and the award', () => {
    // The last two draws are spares: a wrong second set-up would use them and show 49 seconds
    // instead of 0.
    const { advance, update, reports } = renderCountdown({
      state: 'PLAYING',
      random: randoms(0, 0.5, 0.999, 0.999),
    });
    advance(46_000);
    expect(reports).toEqual([expect.objectContaining({ CID: 'c1', Points: 36 })]);
    update({ entry: video('c9', 'aaaaaaaaaaa'), state: 'BUFFERING' });
    update({ state: 'PLAYING' });
    advance(60_000);
    expect(seconds()).toBe(0);
    expect(points()).toBe(36);
    expect(reports).toHaveLength(1);
  });

  test('with another VideoId draws afresh and reports the new entry with the counter it has then', () => {
    const { advance, update, reports } = renderCountdown({
      state: 'PLAYING',
      random: randoms(0, 0, 0.5, 0.5),
    });
    advance(46_000);
    update({ entry: video('c2', 'bbbbbbbbbbb', 60), adsCount: 2 });
    // The second pair of draws gives 60 + 1 + 2 = 63 seconds and floor(42 + 4.5) = 46 points. The
    // state is still PLAYING, so ticking starts again without a new player event.
    expect(seconds()).toBe(63);
    expect(points()).toBe(46);
    advance(63_000);
    expect(reports).toEqual([
      { CID: 'c1', Points: 31, VideoId: 'aaaaaaaaaaa', adsCount: 1 },
      { CID: 'c2', Points: 46, VideoId: 'bbbbbbbbbbb', adsCount: 2 },
    ]);
  });
});
