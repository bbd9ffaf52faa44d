import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { DomainContext, VideoChecker } from '../domain/context';
import type { AppSettings } from '../settings';
import { type Rechecks, startRechecks } from '../videoCheck/recheck';

const rechecksOfApps = new WeakMap<FastifyInstance, Rechecks>();
const checkersOfApps = new WeakMap<FastifyInstance, VideoChecker>();

/** The video check of an app built with it on, for a console in the same process. */
export function videoCheckerOf(app: FastifyInstance): VideoChecker | undefined {
  return checkersOfApps.get(app);
}

/** The video re-checks of an app built with the check on. */
export function videoRechecksOf(app: FastifyInstance): Rechecks | undefined {
  return rechecksOfApps.get(app);
}

export type VideoRechecksOptions = Pick<AppSettings, 'videoCheck'> & { ctx: DomainContext };

/** Asks YouTube again about the videos of open campaigns, once a minute, until the app closes. */
export const videoRechecks = fp<VideoRechecksOptions>(
  async (app, { videoCheck, ctx }) => {
    const checker = ctx.videoChecker;
    if (!videoCheck || !checker) return;
    checkersOfApps.set(app, checker);
    // The re-checks' own share of the calls: the other half serves orders.
    const perRun = Math.max(1, Math.floor(videoCheck.perMinute / 2));
    const rechecks = startRechecks(
      {
        db: ctx.db,
        checker,
        now: ctx.now,
        events: ctx.events,
        perRun,
        refundAfterMs: videoCheck.refundAfterHours * 60 * 60 * 1000,
      },
      (error) => app.log.error({ err: error }, 'video re-check failed'),
    );
    rechecksOfApps.set(app, rechecks);
    app.addHook('onClose', rechecks.stop);
  },
  { name: 'video-rechecks', dependencies: ['database-watch'] },
);
