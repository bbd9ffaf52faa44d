import type { Db, VideoVerdict } from '../db/schema';
import type { ExchangeStorage } from '../db/storage';
import { storageFor } from '../db/storageFor';
import { type VideoPool, makeVideoPool } from './pool';
import { Refusal } from './refusal';
import { DEFAULT_SESSION_RULES, SessionCache, type SessionRules } from './sessions';
import type { RefundReason } from './refunds';
import { DEFAULT_WATCH_BURST_SECONDS } from './rules';

export { newId } from './ids';

/** What the rules report as they work, for the metrics; each is called after its commit. */
export interface DomainEvents {
  /** `cid` names the campaign a view report was refused on, once it is known to exist. */
  refused(rule: string, cid?: string): void;
  memberJoined(bonus: number): void;
  campaignCreated(cost: number): void;
  viewCredited(points: number): void;
  refunded(reason: RefundReason, points: number): void;
  campaignCancelled(points: number): void;
}

/** Events nobody listens to: the context's own when it is given none. */
export const unheardEvents: DomainEvents = {
  refused: () => undefined,
  memberJoined: () => undefined,
  campaignCreated: () => undefined,
  viewCredited: () => undefined,
  refunded: () => undefined,
  campaignCancelled: () => undefined,
};

/** What YouTube says of a video, and its title when it gave one. */
export interface VideoAnswer {
  verdict: VideoVerdict;
  title?: string;
}

/** Every one of `listeners` told of each event, in order. */
export function everyOf(...listeners: (DomainEvents | undefined)[]): DomainEvents {
  const present = listeners.filter((each): each is DomainEvents => each !== undefined);
  const tell =
    <K extends keyof DomainEvents>(name: K) =>
    (...args: Parameters<DomainEvents[K]>) => {
      for (const each of present) (each[name] as (...a: typeof args) => void)(...args);
    };
  return {
    refused: tell('refused'),
    memberJoined: tell('memberJoined'),
    campaignCreated: tell('campaignCreated'),
    viewCredited: tell('viewCredited'),
    refunded: tell('refunded'),
    campaignCancelled: tell('campaignCancelled'),
  };
}

/** Tells what YouTube says of a video; videoCheck/oembed.ts asks YouTube itself. */
export interface VideoChecker {
  /**
   * What YouTube says of the video now; `fresh` skips the cache (the re-checks). An order names
   * its `member`, whose own share of the calls it uses; without one, the re-checks' share.
   */
  check(videoId: string, options?: { fresh?: boolean; member?: string }): Promise<VideoAnswer>;
  /** The circuit breaker's state: while `faulty`, nothing is refunded. */
  breaker(): { faulty: boolean; faultySince?: number };
}

export interface DomainContext {
  db: Db;
  storage: ExchangeStorage;
  pool: VideoPool;
  now: () => number;
  signupBonus: number;
  /** How far a member's credited watching may run ahead of the clock. */
  watchBurstMs: number;
  events: DomainEvents;
  /** Asks YouTube about a campaign's video before charging; absent, every video is taken. */
  videoChecker?: VideoChecker;
  /** How long sessions last, and the ones this process has read lately. */
  sessions: SessionRules & { cache: SessionCache };
}

export function makeDomainContext(
  db: Db,
  options: {
    now: () => number;
    signupBonus: number;
    watchBurstSeconds?: number;
    storage?: ExchangeStorage;
    events?: DomainEvents;
    videoChecker?: VideoChecker;
    sessions?: SessionRules;
  },
): DomainContext {
  const storage = options.storage ?? storageFor(db);
  return {
    db,
    storage,
    pool: makeVideoPool(storage),
    now: options.now,
    signupBonus: options.signupBonus,
    watchBurstMs: (options.watchBurstSeconds ?? DEFAULT_WATCH_BURST_SECONDS) * 1000,
    events: options.events ?? unheardEvents,
    videoChecker: options.videoChecker,
    sessions: { ...(options.sessions ?? DEFAULT_SESSION_RULES), cache: new SessionCache() },
  };
}

/** Runs a rule, telling the events of a refusal on its way out. */
export async function noting<T>(ctx: DomainContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) ctx.events.refused(error.rule, error.campaign);
    throw error;
  }
}
