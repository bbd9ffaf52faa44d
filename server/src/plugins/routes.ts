/*
 * Sets the app's validator first, then registers the route groups, whose scopes inherit it. One
 * member guard, built from the context and the sessions setting, travels with the context and the
 * codec to the groups that act for members; the meta routes get two settings and nothing else.
 */
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { makeIdTokenVerifier } from '../auth/googleIdToken';
import { campaignRoutes } from '../routes/campaigns';
import type { RouteDeps } from '../routes/deps';
import { historyRoutes } from '../routes/history';
import { makeMemberGuard } from '../http/sessions';
import { metaRoutes } from '../routes/meta';
import { reviewRoutes } from '../routes/review';
import { sessionRoutes } from '../routes/session';
import { userRoutes } from '../routes/user';
import { videoRoutes } from '../routes/videos';
import type { AppSettings } from '../settings';

/**
 * A caller cannot pass a guard: the plugin builds its own from `sessions`.
 */
export type RoutesOptions = Omit<RouteDeps, 'guard'> &
  Pick<
    AppSettings,
    | 'googleClientIds'
    | 'googleJwksUrl'
    | 'signupsPerAddressPerDay'
    | 'minAppVersion'
    | 'storeUrl'
    | 'sessions'
  >;

/** The exchange API, feedback and the privacy page. */
export const routes = fp<RoutesOptions>(
  async (app, options) => {
    // The shared schemas, checked as TypeBox reads them: no coercion, no members dropped.
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    const guard = makeMemberGuard(options.ctx, options.sessions.required);
    const deps = { ctx: options.ctx, codec: options.codec, guard };
    // An empty list gives `userRoutes` no verifier at all, rather than one that accepts no client.
    const clientIds = options.googleClientIds;
    await app.register(userRoutes, {
      ...deps,
      verifyIdToken:
        clientIds.length > 0
          ? makeIdTokenVerifier({ clientIds, jwksUrl: options.googleJwksUrl, now: deps.ctx.now })
          : undefined,
      signupsPerAddressPerDay: options.signupsPerAddressPerDay,
    });
    await app.register(campaignRoutes, deps);
    await app.register(videoRoutes, deps);
    await app.register(reviewRoutes, deps);
    await app.register(sessionRoutes, deps);
    // This group reads only `ctx` and `codec` and finds the member from the session itself, so
    // turning `sessions.required` off does not open it.
    await app.register(historyRoutes, deps);
    await app.register(metaRoutes, {
      minAppVersion: options.minAppVersion,
      storeUrl: options.storeUrl,
    });
  },
  { name: 'routes', dependencies: ['error-replies'] },
);
