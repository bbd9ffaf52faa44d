import type { VideoVerdict } from '../db/schema';
import type { VideoAnswer, VideoChecker } from '../domain/context';

export type { VideoVerdict };

export const DEFAULT_VIDEO_CHECK_URL = 'https://www.youtube.com/oembed';

export interface VideoCheckOptions {
  /** The oEmbed endpoint; the video's watch address and `format=json` are added as the query. */
  url: string;
  /** Time for one answer; later the video counts as unchecked. */
  timeoutMs: number;
  /**
   * Calls this process makes per minute at most; half are kept for the re-checks, the rest
   * serve orders. Beyond its share the video counts as unchecked.
   */
  perMinute: number;
  /** Calls one member's orders make per minute at most, refused orders included. */
  perMemberPerMinute: number;
  /** How long a conclusive answer is reused for the same video. */
  cacheMs: number;
  /** Told when the endpoint starts to look faulty, and when it answers sensibly again. */
  onFaulty?: (faulty: boolean, window: BreakerWindow) => void;
  now?: () => number;
}

export const DEFAULT_VIDEO_CHECK: Omit<VideoCheckOptions, 'url'> = {
  timeoutMs: 3000,
  perMinute: 60,
  perMemberPerMinute: 3,
  cacheMs: 10 * 60 * 1000,
};

// After a failure to connect, or a 429, the endpoint is left alone for this long: an offline
// server then accepts campaigns at once instead of waiting for a time-out each time.
const BACKOFF_MS = 30_000;
const MAX_CACHED = 10_000;
const MINUTE = 60_000;
// An oEmbed answer is a few hundred bytes; a longer one is not read for its title.
const MAX_BODY_BYTES = 16 * 1024;

/**
 * The circuit breaker: when more than `share` of the conclusive answers of the last `windowMs`
 * are negative, and they are at least `least`, the endpoint is taken to be at fault (blocked, or
 * a wrong address) rather than the videos dead. YouTube's real answers are mostly "playable".
 */
export const BREAKER = { windowMs: 10 * MINUTE, least: 20, share: 0.5 } as const;

export interface BreakerWindow {
  /** Conclusive answers in the window. */
  answers: number;
  /** Of them, "not embeddable" or "not found". */
  negative: number;
}

export interface BreakerState extends BreakerWindow {
  /** The endpoint's answers are taken for none: orders go unchecked, nothing is refunded. */
  faulty: boolean;
  /** Since when, on the checker's clock, while faulty. */
  faultySince?: number;
}

/** What an answer of the endpoint says; a 429 says nothing of the video. */
export function verdictOf(status: number): VideoVerdict {
  if (status === 200) return 'playable';
  if (status === 401 || status === 403) return 'notEmbeddable';
  if (status === 404 || status === 400) return 'missing';
  return 'unchecked';
}

const isNegative = (verdict: VideoVerdict) => verdict === 'notEmbeddable' || verdict === 'missing';

/** A count per fixed minute. */
function minuteCounter(now: () => number) {
  let start = -Infinity;
  let used = 0;
  return {
    /** Takes one call if fewer than `cap` were taken this minute. */
    take(cap: number): boolean {
      const at = now();
      if (at - start >= MINUTE) [start, used] = [at, 0];
      if (used >= cap) return false;
      used += 1;
      return true;
    },
    get fresh(): boolean {
      return now() - start >= MINUTE;
    },
  };
}

/** The `title` of an oEmbed answer; undefined when the body is too long or holds none. */
async function titleIn(response: Response): Promise<string | undefined> {
  if (Number(response.headers.get('content-length') ?? 0) > MAX_BODY_BYTES) {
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

/** The checker's own state, as an operator's console or the metrics show it. */
export interface OembedChecker extends VideoChecker {
  breaker(): BreakerState;
}

/** Asks YouTube's oEmbed endpoint whether a video exists and may be embedded, and its title. */
export function makeVideoChecker(options: VideoCheckOptions): OembedChecker {
  const now = options.now ?? Date.now;
  const cache = new Map<string, { answer: VideoAnswer; until: number }>();
  const rechecks = Math.max(1, Math.floor(options.perMinute / 2));
  const orders = Math.max(1, options.perMinute - rechecks);
  const forRechecks = minuteCounter(now);
  const forOrders = minuteCounter(now);
  let perMember = new Map<string, ReturnType<typeof minuteCounter>>();
  let quietUntil = -Infinity;
  const recent: { at: number; negative: boolean }[] = [];
  let faultySince: number | undefined;

  function mayCall(member: string | undefined): boolean {
    if (now() < quietUntil) return false;
    if (member === undefined) return forRechecks.take(rechecks);
    // A new minute starts every member's share afresh; the old ones are dropped with it.
    if (forOrders.fresh) perMember = new Map();
    let own = perMember.get(member);
    if (!own) perMember.set(member, (own = minuteCounter(now)));
    return own.take(options.perMemberPerMinute) && forOrders.take(orders);
  }

  function windowAt(at: number): BreakerWindow {
    while (recent.length > 0 && recent[0].at <= at - BREAKER.windowMs) recent.shift();
    return { answers: recent.length, negative: recent.filter((r) => r.negative).length };
  }

  /** Counts a conclusive answer; true when the endpoint is now taken to be at fault. */
  function observe(verdict: VideoVerdict): boolean {
    const at = now();
    recent.push({ at, negative: isNegative(verdict) });
    const window = windowAt(at);
    const enough = window.answers >= BREAKER.least;
    const mostlyNegative = window.negative > BREAKER.share * window.answers;
    const wasFaulty = faultySince !== undefined;
    // Faulty until enough answers say otherwise: an empty window proves nothing either way.
    const faulty = wasFaulty ? !enough || mostlyNegative : enough && mostlyNegative;
    if (faulty !== wasFaulty) {
      faultySince = faulty ? at : undefined;
      options.onFaulty?.(faulty, window);
    }
    return faulty;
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
      if (response.status === 429) quietUntil = now() + BACKOFF_MS;
      const verdict = verdictOf(response.status);
      // Only a playable video's answer is read, for its title.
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
    async check(videoId, { fresh = false, member } = {}) {
      const at = now();
      const cached = cache.get(videoId);
      if (!fresh && cached && cached.until > at) return cached.answer;
      if (!mayCall(member)) return { verdict: 'unchecked' };
      const answer = await ask(videoId);
      if (answer.verdict === 'unchecked') return answer;
      // While the endpoint looks faulty its answers still count towards its recovery, but
      // none is taken for a verdict, nor kept.
      if (observe(answer.verdict)) return { verdict: 'unchecked' };
      remember(videoId, answer, now());
      return answer;
    },
    breaker() {
      return { faulty: faultySince !== undefined, faultySince, ...windowAt(now()) };
    },
  };
}
