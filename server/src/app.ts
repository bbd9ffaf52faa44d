import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { makeEnvelopeCodec } from '@/wire/envelopeCodec';
import { makeIdTokenVerifier } from './auth/googleIdToken';
import { REQUEST_HEADERS } from '@/wire/constants';
import { isValidPassPhrase } from '@/config/passPhrase';
import { connect, onConnectionLost, postgresPoolOf } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import type { ExchangeStorage } from './db/storage';
import { makeDomainContext } from './domain/context';
import { isDatabaseUnavailable, isTextEncodingError, watchDatabase } from './http/databaseFaults';
import { makeMetrics } from './http/metrics';
import { sharedCounts } from './http/sharedRateLimit';
import { BAD_REQUEST, sendBadRequest } from './http/envelope';
import {
  type CutOffCounts,
  MAX_PARAM_LENGTH,
  capConnections,
  checkingIntervalOf,
  makeClientErrorHandler,
} from './http/limits';
import {
  helmetOptions,
  secureReplies,
  securityHeadersOf,
  shippedScriptHashes,
  withSecurityHeaders,
} from './http/security';
import { campaignRoutes } from './routes/campaigns';
import { metaRoutes } from './routes/meta';
import { reviewRoutes } from './routes/review';
import { userRoutes } from './routes/user';
import { videoRoutes } from './routes/videos';
import { serveWebApp } from './routes/web';
import { makeVideoChecker } from './videoCheck/oembed';
import { type Rechecks, startRechecks } from './videoCheck/recheck';
import type { AppSettings, TrustProxy } from './settings';

const BODY_LIMIT = 64 * 1024;
// Outages seen so far lasted about a second; a restart or failover takes a few.
const RETRY_AFTER_SECONDS = 2;
const SERVICE_UNAVAILABLE = Object.freeze({ status: 'Error', errorMsg: 'Service unavailable' });

const rechecksOfApps = new WeakMap<FastifyInstance, Rechecks>();

/** The video re-checks of an app built with the check on. */
export function videoRechecksOf(app: FastifyInstance): Rechecks | undefined {
  return rechecksOfApps.get(app);
}

/** What `buildApp` takes: the app's settings in full, and what a settings file cannot say. */
export interface AppOptions extends AppSettings {
  /** A Kysely instance (the caller owns it) or a database URL (the app opens, migrates and closes it). */
  db: Db | string;
  now?: () => number;
  /** Replaces the database's own hot paths (tests run the portable Kysely path on SQLite). */
  storage?: (db: Db) => ExchangeStorage;
  logger?: FastifyServerOptions['logger'];
}

/** A hop count becomes the function Fastify's types accept for it (they know no number). */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (!isValidPassPhrase(options.passPhrase)) throw new Error('The pass phrase is malformed.');
  const codec = makeEnvelopeCodec(options.passPhrase);
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? connect(options.db).db : options.db;
  if (ownsDb) await migrateToLatest(db);

  const metrics = options.metrics ? makeMetrics(db) : undefined;
  const now = options.now ?? Date.now;
  const videoChecker = options.videoCheck && makeVideoChecker({ now, ...options.videoCheck });
  const ctx = makeDomainContext(db, {
    now,
    signupBonus: options.signupBonus,
    watchBurstSeconds: options.watchBurstSeconds,
    storage: options.storage?.(db),
    events: metrics?.events,
    videoChecker,
  });

  const { limits } = options;
  const cutOff: CutOffCounts = { slowRequests: 0, droppedConnections: 0 };
  const securityHeaders = securityHeadersOf(
    helmetOptions([{ connectSrc: options.connectOrigins }, shippedScriptHashes(options.webRoot)], {
      googleIdentity: options.googleSignInOnWeb,
    }),
  );
  let logger: FastifyBaseLogger | undefined;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(options.trustProxy),
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket silent for a whole request time is dead, whatever it was doing.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingIntervalOf(limits),
    },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Bad percent-encoding and over-long parameters, before any route or hook runs.
    frameworkErrors: (_error, request, reply) => {
      metrics?.unrouted(request.method, 400);
      return sendBadRequest(withSecurityHeaders(reply, securityHeaders));
    },
    clientErrorHandler: makeClientErrorHandler(
      () => logger!,
      cutOff,
      (status) => metrics?.unparsed(status),
      securityHeaders,
    ),
  });
  logger = app.log;
  capConnections(app, limits, cutOff, (cap) => metrics?.dropped(cap));
  metrics?.register(app);
  // The shared schemas, checked as TypeBox reads them: no coercion, no members dropped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  // Hooks close last-added first: a re-check still running ends before the database closes.
  if (videoChecker) {
    const rechecks = startRechecks(
      {
        db,
        checker: videoChecker,
        now,
        events: ctx.events,
        perRun: Math.max(1, Math.floor(options.videoCheck!.perMinute / 2)),
      },
      (error) => logger!.error({ err: error }, 'video re-check failed'),
    );
    rechecksOfApps.set(app, rechecks);
    app.addHook('onClose', rechecks.stop);
  }

  // Replies finished during shutdown close their connection, or keep-alive would hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  const database = watchDatabase(
    db,
    () => app.log,
    () => metrics?.outage(),
  );
  app.addHook('onClose', async () => database.close());
  const pool = postgresPoolOf(db);
  if (pool) onConnectionLost(pool, (error) => void database.suspect(error));

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429)
      return reply.code(429).send({ status: 'Error', errorMsg: 'Too many requests' });
    if (status === 413) return reply.code(413).send(BAD_REQUEST);
    if ((status >= 400 && status < 500) || isTextEncodingError(error)) {
      return reply.code(400).send(BAD_REQUEST);
    }
    if (isDatabaseUnavailable(error)) {
      database.down(error);
      metrics?.unavailable();
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(SERVICE_UNAVAILABLE);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'Error', errorMsg: 'Server error' });
  });

  secureReplies(app, securityHeaders);
  // The app's own page and the phone app need no CORS; other sites only when named.
  if (options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      // The app sends this response header as a request header; browsers must be allowed to.
      allowedHeaders: Object.keys(REQUEST_HEADERS),
    });
  }
  const redis = options.rateLimitRedisUrl
    ? sharedCounts(options.rateLimitRedisUrl, () => app.log)
    : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => undefined)));
  await app.register(rateLimit, {
    global: true,
    max: options.rateLimitPerMinute,
    timeWindow: 60_000,
    ...(redis && {
      redis,
      nameSpace: 'velmora-rate-limit-',
      // Redis away must not take the exchange with it: requests then go uncounted.
      skipOnError: true,
    }),
  });

  const deps = { ctx, codec };
  const clientIds = options.googleClientIds;
  await app.register(userRoutes, {
    ...deps,
    verifyIdToken:
      clientIds.length > 0
        ? makeIdTokenVerifier({
            clientIds,
            jwksUrl: options.googleJwksUrl,
            now: ctx.now,
          })
        : undefined,
    signupsPerAddressPerDay: options.signupsPerAddressPerDay,
  });
  await app.register(campaignRoutes, deps);
  await app.register(videoRoutes, deps);
  await app.register(reviewRoutes, deps);
  await app.register(metaRoutes, {
    minAppVersion: options.minAppVersion,
    storeUrl: options.storeUrl,
  });
  await serveWebApp(app, options.webRoot);
  return app;
}
