/*
 * Assembles the console's web app: shared headers, static assets, problem pages, the sign-in and
 * the pages behind it. A request first gets the headers; the pages in the nested scope then pass a
 * hook that resumes the session and checks the form token before their handler runs. The root
 * redirect, the assets and the sign-in lie outside that scope. One context, holding the database,
 * clock, sessions and login limits, is shared by the route groups. Hooks and error handlers are
 * set on the outer app before the scope is registered, so the scope inherits them.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Db } from '../db/schema';
import { isDatabaseUnavailable } from '../http/databaseFaults';
import { securityHeadersOf } from '../http/security';
import { activityCountsOf } from '../plugins/activityCounts';
import { trustProxyOption } from '../plugins/connectionCaps';
import { videoCheckerOf } from '../plugins/videoRechecks';
import type { Settings } from '../settings';
import { booksRoutes } from './books';
import { campaignRoutes } from './campaigns';
import { type ConsoleContext, type ExchangeView, setSignedIn, signedInOf } from './context';
import { feedbackRoutes } from './feedback';
import { LOGIN, loginRoutes } from './login';
import { makeLoginLimits } from './loginLimits';
import { logRoutes } from './log';
import { memberRoutes } from './members';
import { overviewRoutes } from './overview';
import { Document } from './pages/ui';
import { sendPage } from './render';
import { PREFIX, makeSessions, sameToken } from './session';

/** What the console reads of an exchange app in the same process. */
function viewOf(exchange: FastifyInstance): ExchangeView {
  // Both lookups are made at each call rather than once here, so the view follows what the
  // exchange has at that moment.
  return {
    // Without activity counts there is nothing to flush, and a resolved promise lets callers await
    // the result in either case.
    flushCounts: () => activityCountsOf(exchange)?.flush() ?? Promise.resolve(),
    videoCheck: () => videoCheckerOf(exchange)?.breaker(),
  };
}

export interface ConsoleOptions extends Pick<
  Settings,
  'consoleIdleMinutes' | 'consoleSessionHours' | 'trustProxy'
> {
  /** The database; the caller owns it. */
  db: Db;
  /**
   * Milliseconds since the epoch; `Date.now` when left out. Sessions and login limits use the same
   * clock.
   */
  now?: () => number;
  /** The exchange served by this process, when there is one: its counts and its video check. */
  exchange?: FastifyInstance;
  logger?: FastifyServerOptions['logger'];
}

// Scripts, styles and pictures from the console itself, nothing inline and nothing from
// elsewhere; no page of another origin may frame it.
const HEADERS = {
  ...securityHeadersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  }),
  // Every page holds members' data.
  'cache-control': 'no-store',
};

/**
 * Resolved through the package's own manifest, so the files are found wherever the package is
 * installed.
 */
const UPLOT = path.dirname(require.resolve('uplot/package.json'));
/**
 * The only names the asset route serves. A requested name is looked up among these keys and never
 * joined to a path.
 */
const ASSET_FILES: Record<string, [string, string]> = {
  'console.css': [path.join(__dirname, 'assets', 'console.css'), 'text/css; charset=utf-8'],
  'console.js': [path.join(__dirname, 'assets', 'console.js'), 'text/javascript; charset=utf-8'],
  'uPlot.iife.min.js': [
    path.join(UPLOT, 'dist', 'uPlot.iife.min.js'),
    'text/javascript; charset=utf-8',
  ],
  'uPlot.min.css': [path.join(UPLOT, 'dist', 'uPlot.min.css'), 'text/css; charset=utf-8'],
};

/**
 * Built on the bare `Document` rather than `Layout`, because it must also render when no operator
 * is signed in and there is no frame to show.
 */
function ProblemPage({ title, text }: { title: string; text: string }) {
  return (
    <Document title={title}>
      <main className="login">
        <h1>{title}</h1>
        <p>{text}</p>
        <p>
          <a href={`${PREFIX}/`}>Back to the overview</a>
        </p>
      </main>
    </Document>
  );
}

/**
 * Fixed texts: an error's own message is never put on a page, only in the log.
 */
export const PROBLEMS = {
  notFound: 'There is no such page, member or campaign.',
  badRequest: 'The console could not read this request. Please go back and try again.',
  forged:
    'This form did not come from your session of the console, or the session has changed. Please go back, reload the page and try again.',
  unavailable: 'The database cannot be reached right now. Please try again in a moment.',
  failed: 'Something went wrong on the server; the log has the details.',
} as const;

/**
 * The operator's console, a Fastify app of its own for a listener of its own: pages behind a
 * sign-in, every form carrying the session's token against forged requests.
 */
export async function buildConsole(options: ConsoleOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // The settings are in minutes and hours, the sessions count in milliseconds: 30 idle minutes
  // become 1,800,000 and 12 hours 43,200,000.
  const ctx: ConsoleContext = {
    db: options.db,
    now,
    exchange: options.exchange && viewOf(options.exchange),
    loginLimits: makeLoginLimits(now),
    sessions: makeSessions(options.db, now, {
      idleMs: options.consoleIdleMinutes * 60_000,
      absoluteMs: options.consoleSessionHours * 3_600_000,
    }),
  };
  // Read once while building, so a lacking file stops the start instead of failing a later
  // request, and a file changed on disk is served only after a restart.
  const assets = Object.fromEntries(
    Object.entries(ASSET_FILES).map(([name, [file, type]]) => [
      name,
      { body: fs.readFileSync(file), type },
    ]),
  );

  // A body over 64 KiB is refused by Fastify with status 413, which the error handler below turns
  // into the "Not understood" page.
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(options.trustProxy),
    bodyLimit: 64 * 1024,
    requestTimeout: 30_000,
  });
  await app.register(fastifyFormbody);
  // Set in the earliest hook, so that redirects, refusals and error pages carry the headers as
  // well; a route may still replace one, as the assets do.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(HEADERS);
  });

  app.setNotFoundHandler((_request, reply) =>
    sendPage(reply, <ProblemPage title="Not found" text={PROBLEMS.notFound} />, 404),
  );
  app.setErrorHandler((error, request, reply) => {
    // Asked first, because a database error need not carry a status and would otherwise be
    // reported as a 500.
    if (isDatabaseUnavailable(error)) {
      return sendPage(reply, <ProblemPage title="Unavailable" text={PROBLEMS.unavailable} />, 503);
    }
    // Fastify's own errors bring their status, such as 413; anything thrown without one counts as
    // 500 and is logged below.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) {
      return sendPage(
        reply,
        <ProblemPage title="Not understood" text={PROBLEMS.badRequest} />,
        status,
      );
    }
    request.log.error({ err: error }, 'console page failed');
    return sendPage(reply, <ProblemPage title="Failed" text={PROBLEMS.failed} />, 500);
  });

  app.get('/', (_request, reply) => reply.redirect(`${PREFIX}/`, 303));
  app.get<{ Params: { name: string } }>(`${PREFIX}/assets/:name`, (request, reply) => {
    // `Object.hasOwn` keeps inherited names such as "constructor" from passing as an asset.
    const asset = Object.hasOwn(assets, request.params.name)
      ? assets[request.params.name]
      : undefined;
    if (!asset) return reply.callNotFound();
    // Replaces the `no-store` of the hook: a browser may keep the file but has to ask again before
    // using it.
    return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
  });
  // Registered outside the scope below; behind its hook the sign-in page would redirect to itself
  // without end.
  await loginRoutes(app, ctx);

  // Everything else needs a signed-in operator, and every form post the session's token.
  await app.register(async (signedIn) => {
    // It has to be `preHandler`: the body is parsed by then, and the token is read from it.
    // Returning the reply ends the request before the route's handler.
    signedIn.addHook('preHandler', async (request, reply) => {
      const who = await ctx.sessions.resume(request);
      // A session that ended gets a different address from no session at all, so the sign-in page
      // can tell the two apart.
      if (who === undefined || who === 'ended') {
        return reply.redirect(who === 'ended' ? `${LOGIN}?ended` : LOGIN, 303);
      }
      const token = ((request.body ?? {}) as { csrf?: unknown }).csrf;
      // GET and HEAD pass without a token, so a route added below must not change anything on a
      // GET.
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        !sameToken(token, who.csrfToken)
      ) {
        request.log.warn('console form refused: no token of the session');
        return sendPage(reply, <ProblemPage title="Refused" text={PROBLEMS.forged} />, 403);
      }
      // Reached only with a live session and, for a post, the right token; `signedInOf` reads it
      // back in the handlers.
      setSignedIn(request, who);
    });
    // A post inside the scope, so that another site cannot sign the operator out without the
    // session's token.
    signedIn.post(`${PREFIX}/logout`, async (request, reply) => {
      await ctx.sessions.end(request, reply, signedInOf(request));
      return reply.redirect(`${LOGIN}?out`, 303);
    });
    // Called with the scoped app, not the outer one: that is what puts their routes behind the
    // hook above.
    for (const routes of [
      overviewRoutes,
      memberRoutes,
      campaignRoutes,
      feedbackRoutes,
      booksRoutes,
      logRoutes,
    ]) {
      await routes(signedIn, ctx);
    }
  });
  // Not listening yet; the caller starts and closes it.
  return app;
}
