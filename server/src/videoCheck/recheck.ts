import {
  forgetNegativeAnswersSince,
  openCampaignsOfVideo,
  recordVideoCheck,
  videosDueForCheck,
} from '../db/campaigns';
import { isPostgres } from '../db/connect';
import { takeLease } from '../db/leases';
import type { Db } from '../db/schema';
import { writing } from '../db/transaction';
import type { DomainEvents, VideoChecker } from '../domain/context';
import { refundCampaign } from '../domain/refunds';
import { BREAKER } from './oembed';

/** An unchecked video is asked again after this; one YouTube answered for, after the next. */
export const RECHECK_UNCHECKED_MS = 5 * 60 * 1000;
export const RECHECK_CHECKED_MS = 6 * 60 * 60 * 1000;
const RUN_EVERY_MS = 60_000;
/** A video must be answered negatively at two checks this far apart before it is refunded. */
export const DEFAULT_REFUND_AFTER_HOURS = 6;

const RECHECK_JOB = 'video-rechecks';
/**
 * How long a run may go without renewing its lease before another process may take over: the
 * run renews before each video, and one video takes at most the check's time limit (a minute).
 */
export const RECHECK_LEASE_MS = 5 * 60 * 1000;

export interface RecheckOptions {
  db: Db;
  checker: VideoChecker;
  now: () => number;
  events: DomainEvents;
  /** Videos asked about in one run at most. */
  perRun: number;
  /** How far apart the first and the latest negative answers must be for a refund. */
  refundAfterMs: number;
  /** Replaces `RECHECK_LEASE_MS` (tests). */
  leaseMs?: number;
}

export interface RecheckRun {
  /** False when another process was re-checking. */
  ran: boolean;
  checked: number;
  refunded: number;
}

/**
 * Runs `work` while this process holds the re-check lease; another process holding it means
 * this run is skipped. `stillHeld` renews it, and says false once it ran out and another
 * process took it, when the run stops. A lease row, not a session lock, so it holds behind a
 * pooler in transaction mode and ties up no connection; a SQLite file is served by one process,
 * so there is nothing to share.
 */
async function underLease(
  options: RecheckOptions,
  work: (stillHeld: () => Promise<boolean>) => Promise<RecheckRun>,
): Promise<RecheckRun> {
  if (!isPostgres(options.db)) return work(async () => true);
  const lease = await takeLease(options.db, RECHECK_JOB, options.leaseMs ?? RECHECK_LEASE_MS);
  if (!lease) return { ran: false, checked: 0, refunded: 0 };
  try {
    return await work(() => lease.renew());
  } finally {
    // One left behind runs out by itself.
    await lease.release().catch(() => undefined);
  }
}

/**
 * Asks YouTube again about the videos of open campaigns that are due, and refunds the open
 * campaigns of each video nobody can watch any more: answered negatively at two checks at
 * least `refundAfterMs` apart, with nothing but negative answers or none between, and the
 * endpoint not looking faulty.
 */
export function recheckVideos(options: RecheckOptions): Promise<RecheckRun> {
  const { db, checker, now, events } = options;
  return underLease(options, async (stillHeld) => {
    const at = now();
    const due = await videosDueForCheck(
      db,
      { uncheckedBefore: at - RECHECK_UNCHECKED_MS, checkedBefore: at - RECHECK_CHECKED_MS },
      options.perRun,
    );
    let checked = 0;
    let refunded = 0;
    for (const videoId of due) {
      if (!(await stillHeld())) break;
      const { verdict } = await checker.check(videoId, { fresh: true });
      checked += 1;
      const { faulty, faultySince } = checker.breaker();
      // The answers that made the endpoint look faulty are no evidence either.
      if (faulty)
        await writing(db, () => forgetNegativeAnswersSince(db, faultySince! - BREAKER.windowMs));
      const since = await writing(db, () => recordVideoCheck(db, videoId, verdict, now()));
      const negative = verdict === 'notEmbeddable' || verdict === 'missing';
      if (faulty || !negative || since === null || now() - since < options.refundAfterMs) {
        continue;
      }
      for (const cid of await openCampaignsOfVideo(db, videoId)) {
        const refund = await refundCampaign(db, cid, {
          from: ['Active'],
          at: now(),
          reason: verdict,
        });
        if (!refund) continue;
        refunded += 1;
        events.refunded(verdict, refund.points);
      }
    }
    return { ran: true, checked, refunded };
  });
}

export interface Rechecks {
  /** One run now, as the timer would start it (tests). */
  runNow(): Promise<RecheckRun>;
  stop(): Promise<void>;
}

/** Re-checks once a minute until stopped; a failed run is logged and the next one tries again. */
export function startRechecks(
  options: RecheckOptions,
  onError: (error: unknown) => void,
): Rechecks {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    running = recheckVideos(options)
      .catch(onError)
      .finally(() => (busy = false));
  }, RUN_EVERY_MS);
  timer.unref();
  return {
    runNow: () => recheckVideos(options),
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
