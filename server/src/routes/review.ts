import type { FastifyPluginAsync } from 'fastify';

import { MAX_MESSAGE_LENGTH, storeFeedback } from '../domain/feedback';
import { SUCCESS, plainReader, sendBadRequest } from '../http/envelope';
import { FeedbackBody } from '../http/schemas';
import type { RouteDeps } from './deps';

export const reviewRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx }) => {
  const readFeedback = plainReader(FeedbackBody);

  app.post('/review', async (request, reply) => {
    const body = readFeedback(request.body);
    // Characters, not UTF-16 units: an emoji counts once.
    if (!body || [...body.data.Message].length > MAX_MESSAGE_LENGTH) return sendBadRequest(reply);
    await storeFeedback(ctx, body.data);
    return { status: SUCCESS };
  });
};
