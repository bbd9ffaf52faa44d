import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SUCCESS_STATUS } from '@/wire/constants';
import { type HistoryReply, HistoryQuery } from '@/wire/schemas';

import { historyOf } from '../domain/history';
import { sendEnveloped } from '../http/envelope';
import { sendSessionEnded, sessionMemberOf } from '../http/sessions';
import type { RouteDeps } from './deps';

export const historyRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'ctx' | 'codec'>> = async (
  app,
  { ctx, codec },
) => {
  // The request names no member: its session is the only proof of whose history it asks for,
  // with SESSIONS off as well.
  app.get('/v1/history', { schema: { querystring: HistoryQuery } }, async (request, reply) => {
    const uid = await sessionMemberOf(ctx, request);
    if (uid === undefined) return sendSessionEnded(reply);
    const page = await historyOf(ctx, uid, request.query.before);
    const answer: HistoryReply = { status: SUCCESS_STATUS, data: page.rows, Next: page.next };
    return sendEnveloped(reply, codec, answer);
  });
};
