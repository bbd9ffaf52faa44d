import type { VideoVerdict } from '../db/schema';
import type { VideoAnswer, VideoChecker } from '../domain/context';

export type { VideoVerdict };

export const DEFAULT_VIDEO_CHECK_URL = 'https://www.youtube.com/oembed';

export interface VideoCheckOptions {
  /** The oEmbed endpoint; the video's watch address and `format=json` are added as the query. */
  url: string;
  /** Time for one answer; later the video counts as unchecked. */
  timeoutMs: number;
  /** Calls this process makes per minute at most; beyond that the video counts as unchecked. */
  perMinute: number;
  /** How long a conclusive answer is reused for the same video. */
  cacheMs: number;
  now?: () => number;
}

export const DEFAULT_VIDEO_CHECK: Omit<VideoCheckOptions, 'url'> = {
  timeoutMs: 3000,
  perMinute: 60,
  cacheMs: 10 * 60 * 1000,
};

// After a failure to connect, YouTube is left alone for this long: an offline server then
// accepts campaigns at once instead of waiting for a time-out each time.
const BACKOFF_MS = 30_000;
const MAX_CACHED = 10_000;
// An oEmbed answer is a few hundred bytes; a longer one is not read for its title.
const MAX_BODY_BYTES = 16 * 1024;

export function verdictOf(status: number): VideoVerdict {
  if (status === 200) return 'playable';
  if (status === 401 || status === 403) return 'notEmbeddable';
  if (status === 404 || status === 400) return 'missing';
  return 'unchecked';
}

/** The `title` of an oEmbed answer; undefined when the body is too long or holds none. */
async function titleIn(response: Response): Promise<string | undefined> {
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_BODY_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  try {
    const text = await response.text();
    if (text.length > MAX_BODY_BYTES) return undefined;
    const { title } = JSON.parse(text) as { title?: unknown };
    return typeof title === 'string' ? title : undefined;
  } catch {
    return undefined;
  }
}

/** Asks YouTube's oEmbed endpoint whether a video exists and may be embedded, and its title. */
export function makeVideoChecker(options: VideoCheckOptions): VideoChecker {
  const now = options.now ?? Date.now;
  const cache = new Map<string, { answer: VideoAnswer; until: number }>();
  let windowStart = -Infinity;
  let callsInWindow = 0;
  let quietUntil = -Infinity;

  function mayCall(at: number): boolean {
    if (at < quietUntil) return false;
    if (at - windowStart >= 60_000) {
      windowStart = at;
      callsInWindow = 0;
    }
    if (callsInWindow >= options.perMinute) return false;
    callsInWindow += 1;
    return true;
  }

  function remember(videoId: string, answer: VideoAnswer, at: number): void {
    cache.delete(videoId);
    if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
    cache.set(videoId, { answer, until: at + options.cacheMs });
  }

  async function ask(videoId: string): Promise<VideoAnswer> {
    const address = new URL(options.url);
    address.searchParams.set('url', `https://www.youtube.com/watch?v=${videoId}`);
    address.searchParams.set('format', 'json');
    try {
      const response = await fetch(address, {
        signal: AbortSignal.timeout(options.timeoutMs),
        headers: { accept: 'application/json' },
      });
      const verdict = verdictOf(response.status);
      if (verdict !== 'playable') {
        await response.body?.cancel();
        return { verdict };
      }
      return { verdict, title: await titleIn(response) };
    } catch {
      quietUntil = now() + BACKOFF_MS;
      return { verdict: 'unchecked' };
    }
  }

  return {
    async check(videoId, { fresh = false } = {}) {
      const at = now();
      const cached = cache.get(videoId);
      if (!fresh && cached && cached.until > at) return cached.answer;
      if (!mayCall(at)) return { verdict: 'unchecked' };
      const answer = await ask(videoId);
      if (answer.verdict !== 'unchecked') remember(videoId, answer, now());
      return answer;
    },
  };
}
