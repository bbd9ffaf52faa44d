/** The link forms a member may paste, in the order they are looked for. */
export const VIDEO_LINK_PREFIXES = [
  'https://www.youtube.com/watch?v=',
  'https://youtu.be/',
  'https://m.youtube.com/watch?v=',
] as const;

export const EMPTY_LINK_MESSAGE = 'Please enter videoid or link of youtube video';

/**
 * The video ID in what the member typed: the first known link prefix found is cut out once and
 * the rest trimmed; nothing else is removed. Absent for an absent or empty text.
 */
export function videoIdFromLink(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const prefix = VIDEO_LINK_PREFIXES.find((candidate) => text.includes(candidate));
  return (prefix ? text.replace(prefix, '') : text).trim();
}
