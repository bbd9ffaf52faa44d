import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SUCCESS_STATUS } from '@/wire/constants';
import type { StatusReply } from '@/wire/schemas';

import { endSession } from '../domain/sessions';
import { bearerToken, sendSessionEnded } from '../http/sessions';
import type { RouteDeps } from './deps';

export const sessionRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'ctx'>> = async (
  app,
  { ctx },
) => {
  // The token is the whole request: whoever holds it may end it, and nothing else.
  app.post('/v1/session/end', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !(await endSession(ctx, token))) return sendSessionEnded(reply);
    return { status: SUCCESS_STATUS } satisfies StatusReply;
  });
};
