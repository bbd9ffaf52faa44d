import { MAX_SUGGESTION_LENGTH } from '@/wire/constants';

export const MAX_UNFINISHED_PER_VIDEO = 3;
export const DONE_VISIBLE_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_VIDEOS_PER_REQUEST = 50;
/** How far a member's credited watching may run ahead of the clock, by default: 15 minutes. */
export const DEFAULT_WATCH_BURST_SECONDS = 900;
/** Campaigns get a random key below this at creation: their place in the pool's cycle. */
export const SHUFFLE_RANGE = 2 ** 31;

/** Characters, not UTF-16 units: an emoji counts once. */
export function fitsMessageLength(message: string): boolean {
  return [...message].length <= MAX_SUGGESTION_LENGTH;
}

// Characters that draw nothing or reorder text: an address holding one looks like another.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
// Controls, line breaks and the marks that reorder text; joiners stay, emoji are made of them.
const TITLE_BREAKERS = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** True for an address with control, zero-width or bidirectional formatting characters. */
export function hasHiddenCharacters(email: string): boolean {
  return HIDDEN_CHARACTERS.test(email.trim());
}

/** The longest video title kept, in characters; YouTube's own limit is 100. */
export const MAX_TITLE_LENGTH = 200;

/**
 * A title as YouTube gave it, as kept: one line without controls or reordering marks, cut to
 * length; undefined when nothing is left.
 */
export function storedTitle(title: string): string | undefined {
  const line = title.normalize('NFC').replace(TITLE_BREAKERS, ' ').replace(/\s+/g, ' ').trim();
  const kept = [...line].slice(0, MAX_TITLE_LENGTH).join('').trim();
  return kept === '' ? undefined : kept;
}

/** The address as stored: trimmed, in composed form. */
export function storedEmail(email: string): string {
  return email.trim().normalize('NFC');
}

/** The address a member is found by: full-width and other compatibility forms map to plain ones. */
export function emailKey(email: string): string {
  return storedEmail(email).normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}

/** Judged on the key, so a full-width address is as plausible as the plain one it maps to. */
export function isPlausibleEmail(email: string): boolean {
  const key = emailKey(email);
  return key.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(key);
}
