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
  type ConnectionLimits,
  type CutOffCounts,
  DEFAULT_LIMITS,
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
import { type VideoCheckOptions, makeVideoChecker } from './videoCheck/oembed';
import { type Rechecks, startRechecks } from './videoCheck/recheck';
import {
  DEFAULT_GOOGLE_JWKS_URL,
  DEFAULT_MIN_APP_VERSION,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  DEFAULT_SIGNUP_BONUS,
  DEFAULT_STORE_URL,
  type TrustProxy,
} from './settings';

const BODY_LIMIT = 64 * 1024;
// Outages seen so far lasted about a second; a restart or failover takes a few.
const RETRY_AFTER_SECONDS = 2;
const SERVICE_UNAVAILABLE = Object.freeze({ status: 'Error', errorMsg: 'Service unavailable' });

const rechecksOfApps = new WeakMap<FastifyInstance, Rechecks>();

/** The video re-checks of an app built with the check on. */
export function videoRechecksOf(app: FastifyInstance): Rechecks | undefined {
  return rechecksOfApps.get(app);
}

export interface AppOptions {
  passPhrase: string;
  /** A Kysely instance (the caller owns it) or a database URL (the app opens, migrates and closes it). */
  db: Db | string;
  signupBonus?: number;
  /** How far a member's credited watching may run ahead of the clock, in seconds. */
  watchBurstSeconds?: number;
  minAppVersion?: string;
  storeUrl?: string;
  rateLimitPerMinute?: number;
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  now?: () => number;
  /** Origins the web app may call besides its own: the API and feedback addresses it was built with. */
  connectOrigins?: readonly string[];
  /** Count what a metrics listener shows (see `metricsRegistryOf`). */
  metrics?: boolean;
  /** Redis that keeps the rate limit's counts for every process; unset, each counts alone. */
  rateLimitRedisUrl?: string;
  /** Origins whose pages may call the API from a browser; none by default. */
  corsOrigins?: readonly string[];
  /** Time limits and the connection cap; each defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<ConnectionLimits>;
  /** Replaces the database's own hot paths (tests run the portable Kysely path on SQLite). */
  storage?: (db: Db) => ExchangeStorage;
  logger?: FastifyServerOptions['logger'];
  /** Ask YouTube about each campaign's video and re-check open ones; absent, every video is taken. */
  videoCheck?: VideoCheckOptions;
  /** OAuth client IDs whose Google ID tokens sign members in; none: sign-in by e-mail alone. */
  googleClientIds?: readonly string[];
  /** Where Google's token-signing keys are fetched; defaults to Google's. */
  googleJwksUrl?: string;
  /** New members per client address per day; 0 or absent: no limit. */
  signupsPerAddressPerDay?: number;
  /** The web app was built to sign in with Google Identity Services: its page may load them. */
  googleSignInOnWeb?: boolean;
  /** Which proxies to believe about the client address (Fastify's `trustProxy`); off by default. */
  trustProxy?: TrustProxy;
}

/** A hop count becomes the function Fastify's types accept for it (they know no number). */
function trustProxyOption(trust: TrustProxy | undefined): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust ?? false;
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
    signupBonus: options.signupBonus ?? DEFAULT_SIGNUP_BONUS,
    watchBurstSeconds: options.watchBurstSeconds,
    storage: options.storage?.(db),
    events: metrics?.events,
    videoChecker,
  });

  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const cutOff: CutOffCounts = { slowRequests: 0, droppedConnections: 0 };
  const securityHeaders = securityHeadersOf(
    helmetOptions(
      [{ connectSrc: options.connectOrigins ?? [] }, shippedScriptHashes(options.webRoot)],
      { googleIdentity: options.googleSignInOnWeb },
    ),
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
  if (options.corsOrigins?.length) {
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
    max: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    timeWindow: 60_000,
    ...(redis && {
      redis,
      nameSpace: 'velmora-rate-limit-',
      // Redis away must not take the exchange with it: requests then go uncounted.
      skipOnError: true,
    }),
  });

  const deps = { ctx, codec };
  const clientIds = options.googleClientIds ?? [];
  await app.register(userRoutes, {
    ...deps,
    verifyIdToken:
      clientIds.length > 0
        ? makeIdTokenVerifier({
            clientIds,
            jwksUrl: options.googleJwksUrl ?? DEFAULT_GOOGLE_JWKS_URL,
            now: ctx.now,
          })
        : undefined,
    signupsPerAddressPerDay: options.signupsPerAddressPerDay ?? 0,
  });
  await app.register(campaignRoutes, deps);
  await app.register(videoRoutes, deps);
  await app.register(reviewRoutes, deps);
  await app.register(metaRoutes, {
    minAppVersion: options.minAppVersion ?? DEFAULT_MIN_APP_VERSION,
    storeUrl: options.storeUrl ?? DEFAULT_STORE_URL,
  });
  await serveWebApp(app, options.webRoot);
  return app;
}
