import { isVideoId } from '@/wire/constants';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The link forms a member may paste, in the order they are looked for. */
export const VIDEO_LINK_PREFIXES = [
  'https://www.youtube.com/watch?v=',
  'https://youtu.be/',
  'https://m.youtube.com/watch?v=',
] as const;

// Any scheme or none, and YouTube's own hosts in any case, as links from Share and browsers come.
const HOST = String.raw`(?:https?:\/\/)?(?:(?:www|m|music)\.)?youtube\.com`;

const SHORT_LINK = String.raw`(?:https?:\/\/)?(?:www\.)?youtu\.be\/`;
const PATH_LINK = String.raw`${HOST}\/(?:shorts|live|embed)\/`;
// v= anywhere in the query, after other parameters such as feature=shared.
const WATCH_LINK = String.raw`${HOST}\/watch\?(?:[^\s#]*?&)?v=`;

/**
 * What stands before the ID: first the three prefixes letter for letter, then the other forms
 * YouTube hands out. The first form found anywhere is cut out once.
 */
const LINK_FORMS: readonly RegExp[] = [
  ...VIDEO_LINK_PREFIXES.map((prefix) => new RegExp(escaped(prefix))),
  ...[SHORT_LINK, PATH_LINK, WATCH_LINK].map((form) => new RegExp(form, 'i')),
];

/**
 * Every form of a video link, wherever it stands in the text: not inside a longer host name, and
 * with the older embed paths and the privacy-enhanced host too.
 */
const VIDEO_LINKS = new RegExp(
  String.raw`(?:^|[^\w.-])(?:` +
    [
      SHORT_LINK,
      String.raw`${HOST}\/(?:shorts|live|embed|v|e)\/`,
      String.raw`(?:https?:\/\/)?(?:www\.)?youtube-nocookie\.com\/(?:embed|v)\/`,
      WATCH_LINK,
    ].join('|') +
    ')',
  'gi',
);

/** The letters a YouTube video ID is made of; the first other character ends it. */
const ID_PART = /^[A-Za-z0-9_-]*/;

export const EMPTY_LINK_MESSAGE = 'Please enter videoid or link of youtube video';

/**
 * The video ID in what the member typed: the ID of the first video link in it, whatever stands
 * around it. Without one, the first known link form found is cut out once, the rest trimmed and
 * cut at the first character an ID cannot hold (a query, a time, a list). Absent for an absent or
 * empty text.
 */
export function videoIdFromLink(text: string | undefined): string | undefined {
  if (!text) return undefined;
  for (const link of text.matchAll(VIDEO_LINKS)) {
    const id = ID_PART.exec(text.slice(link.index + link[0].length))![0];
    if (isVideoId(id)) return id;
  }
  const form = LINK_FORMS.find((pattern) => pattern.test(text));
  const rest = (form ? text.replace(form, '') : text).trim();
  return ID_PART.exec(rest)![0];
}
