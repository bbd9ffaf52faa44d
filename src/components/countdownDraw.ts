import { viewAward } from '@/wire/constants';

/** The one-second timer of the countdown; injectable so tests can drive time. */
export interface CountdownClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: CountdownClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Uniform in [0, 1). */
export type RandomSource = () => number;

export type CountdownDraw = {
  /** Seconds to watch: 1 to 4 more than the required time. */
  remaining: number;
  /** The award asked for: close to 70 % of the required time. */
  points: number;
  step: number;
  progress: number;
};

/** Draws the watch time and the award for a video that must be watched `forTime` seconds. */
export function drawCountdown(forTime: number, random: RandomSource): CountdownDraw {
  const r1 = random();
  const r2 = random();
  const remaining = forTime + Math.floor(4 * r1) + 1;
  const points = viewAward(forTime, r2);
  const step = 100 / remaining;
  return { remaining, points, step, progress: step * remaining };
}

/** Only entries with a positive whole watch time can be counted down and reported. */
export const isCountableTime = (forTime: unknown): forTime is number =>
  typeof forTime === 'number' && Number.isInteger(forTime) && forTime > 0;
