import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { SUCCESS_STATUS } from '@/wire/constants';
import { FeedbackBody, type StatusReply } from '@/wire/schemas';

import { storeFeedback } from '../domain/feedback';
import { fitsMessageLength } from '../domain/rules';
import { sendBadRequest } from '../http/envelope';
import { orRefusal } from '../http/refusal';
import type { RouteDeps } from './deps';

const memberOfFeedback = (request: FastifyRequest) => (request.body as FeedbackBody).data.UID;

export const reviewRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { ctx, guard }) => {
  const options = { schema: { body: FeedbackBody }, ...guard.member(memberOfFeedback) };
  app.post('/review', options, async (request, reply) => {
    const { data } = request.body;
    if (!fitsMessageLength(data.Message)) return sendBadRequest(reply);
    // Only a member's feedback: the app sends it signed in, and anyone else could fill the table.
    const answer = await orRefusal(async () => {
      if (!(await storeFeedback(ctx, data))) return undefined;
      return { status: SUCCESS_STATUS } satisfies StatusReply;
    });
    return answer ?? sendBadRequest(reply);
  });
};
