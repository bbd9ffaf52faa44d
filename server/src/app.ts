import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { makeEnvelopeCodec } from '@/api/envelopeCodec';
import { REQUEST_HEADERS } from '@/api/wire/constants';
import { isValidPassPhrase } from '@/config/passPhrase';
import { connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import type { DomainContext } from './domain/context';
import { BAD_REQUEST } from './http/envelope';
import { campaignRoutes } from './routes/campaigns';
import { metaRoutes } from './routes/meta';
import { reviewRoutes } from './routes/review';
import { userRoutes } from './routes/user';
import { videoRoutes } from './routes/videos';
import { serveWebApp } from './routes/web';
import {
  DEFAULT_MIN_APP_VERSION,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  DEFAULT_SIGNUP_BONUS,
  DEFAULT_STORE_URL,
} from './settings';

const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  passPhrase: string;
  /** A Kysely instance (the caller owns it) or a database URL (the app opens, migrates and closes it). */
  db: Db | string;
  signupBonus?: number;
  minAppVersion?: string;
  storeUrl?: string;
  rateLimitPerMinute?: number;
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (!isValidPassPhrase(options.passPhrase)) throw new Error('The pass phrase is malformed.');
  const codec = makeEnvelopeCodec(options.passPhrase);
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? connect(options.db).db : options.db;
  if (ownsDb) await migrateToLatest(db);

  const ctx: DomainContext = {
    db,
    now: options.now ?? Date.now,
    signupBonus: options.signupBonus ?? DEFAULT_SIGNUP_BONUS,
  };
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT });
  // The shared schemas, checked as TypeBox reads them: no coercion, no members dropped.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  // Replies finished during shutdown close their connection, or keep-alive would hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429)
      return reply.code(429).send({ status: 'Error', errorMsg: 'Too many requests' });
    if (status === 413) return reply.code(413).send(BAD_REQUEST);
    if (status >= 400 && status < 500) return reply.code(400).send(BAD_REQUEST);
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'Error', errorMsg: 'Server error' });
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    // The app sends this response header as a request header; browsers must be allowed to.
    allowedHeaders: Object.keys(REQUEST_HEADERS),
  });
  await app.register(rateLimit, {
    global: true,
    max: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    timeWindow: 60_000,
  });

  const deps = { ctx, codec };
  await app.register(userRoutes, deps);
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
