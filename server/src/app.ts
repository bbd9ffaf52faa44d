import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { isValidPassPhrase } from '@/config/passPhrase';
import { makeEnvelopeCodec } from '@/wire/envelopeCodec';

import { connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import type { ExchangeStorage } from './db/storage';
import { insertOutage } from './db/outages';
import { writing } from './db/transaction';
import { everyOf, makeDomainContext } from './domain/context';
import { makeActivityCounts } from './http/activity';
import { sessionRules } from './domain/sessions';
import { watchDatabase } from './http/databaseFaults';
import { makeMetrics } from './http/metrics';
import { FLUSH_EVERY_MS, activityCounts } from './plugins/activityCounts';
import { connectionCaps, connectionOptions } from './plugins/connectionCaps';
import { crossOrigin } from './plugins/crossOrigin';
import { databaseWatch } from './plugins/databaseWatch';
import { earlyErrorReplies, errorReplies } from './plugins/errorReplies';
import { rateLimit } from './plugins/rateLimit';
import { requestMetrics } from './plugins/requestMetrics';
import { routes } from './plugins/routes';
import { securityHeaders, securityHeadersFor } from './plugins/securityHeaders';
import { shutdownReplies } from './plugins/shutdownReplies';
import { staticFiles } from './plugins/staticFiles';
import { videoRechecks } from './plugins/videoRechecks';
import type { AppSettings } from './settings';
import { makeVideoChecker } from './videoCheck/oembed';

export { activityCountsOf } from './plugins/activityCounts';
export { videoRechecksOf } from './plugins/videoRechecks';

/** What `buildApp` takes: the app's settings in full, and what a settings file cannot say. */
export interface AppOptions extends AppSettings {
  /** A Kysely instance (the caller owns it) or a database URL (the app opens, migrates and closes it). */
  db: Db | string;
  now?: () => number;
  /** Replaces the database's own hot paths (tests run the portable Kysely path on SQLite). */
  storage?: (db: Db) => ExchangeStorage;
  logger?: FastifyServerOptions['logger'];
  /** How often the counts of credits and refusals are written; 0: only when asked and on close. */
  countsEveryMs?: number;
}

/** The exchange server: the parts its plugins share, then the plugins, in the order they act. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (!isValidPassPhrase(options.passPhrase)) throw new Error('The pass phrase is malformed.');
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? connect(options.db).db : options.db;
  if (ownsDb) await migrateToLatest(db);
  const metrics = options.metrics ? makeMetrics(db) : undefined;
  const now = options.now ?? Date.now;
  const counts = makeActivityCounts(db, now);
  const ctx = makeDomainContext(db, {
    now,
    signupBonus: options.signupBonus,
    watchBurstSeconds: options.watchBurstSeconds,
    storage: options.storage?.(db),
    events: everyOf(metrics?.events, counts.events),
    videoChecker:
      options.videoCheck &&
      makeVideoChecker({
        now,
        ...options.videoCheck,
        onFaulty: (faulty, window) => {
          metrics?.videoCheckFaulty(faulty);
          if (faulty) {
            log().warn(
              window,
              'video check answers look faulty (most of them negative): taking orders unchecked and refunding nothing until they recover',
            );
          } else {
            log().warn(window, 'video check answers look sound again');
          }
        },
      }),
    sessions: sessionRules(options.sessions.idleDays, options.sessions.maxDays),
  });
  const headers = securityHeadersFor(options);
  const log = () => app.log;
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    ...connectionOptions(options),
    ...earlyErrorReplies({ headers, metrics, log }),
  });
  const watch = watchDatabase(
    db,
    log,
    () => metrics?.outage(),
    ({ startedAt, endedAt }) =>
      void writing(db, () =>
        insertOutage(db, { kind: 'database', started_at: startedAt, ended_at: endedAt }),
      ).catch((error: unknown) =>
        app.log.warn({ err: error }, 'the outage could not be written down'),
      ),
  );

  await app.register(connectionCaps, { limits: options.limits, headers, metrics });
  await app.register(requestMetrics, { metrics });
  // Hooks close last-added first: the re-checks end before the database closes.
  await app.register(databaseWatch, { db, watch, ownsDb });
  await app.register(activityCounts, {
    counts,
    everyMs: options.countsEveryMs ?? FLUSH_EVERY_MS,
  });
  await app.register(videoRechecks, { ...options, ctx });
  await app.register(shutdownReplies);
  await app.register(errorReplies, { watch, metrics });
  await app.register(securityHeaders, { headers });
  await app.register(crossOrigin, options);
  await app.register(rateLimit, options);
  await app.register(routes, { ...options, ctx, codec: makeEnvelopeCodec(options.passPhrase) });
  // Last: its not-found reply must see every route.
  await app.register(staticFiles, options);
  return app;
}
