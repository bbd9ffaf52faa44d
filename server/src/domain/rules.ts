import { MAX_SUGGESTION_LENGTH } from '@/api/wire/constants';

export const MAX_UNFINISHED_PER_VIDEO = 3;
export const DONE_VISIBLE_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_VIDEOS_PER_REQUEST = 50;
/** Campaigns sit at a random place in this range; the pool is read from a random place onwards. */
export const SHUFFLE_RANGE = 2 ** 31;

/** The awards the app's countdown can draw for a watch time. */
export function awardRange(forTime: number): { min: number; max: number } {
  const min = Math.floor((forTime / 100) * 70);
  return { min, max: min + 9 };
}

export function isVideoId(text: string): boolean {
  return /^[A-Za-z0-9_-]{11}$/.test(text);
}

/** Characters, not UTF-16 units: an emoji counts once. */
export function fitsMessageLength(message: string): boolean {
  return [...message].length <= MAX_SUGGESTION_LENGTH;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isPlausibleEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(trimmed);
}
