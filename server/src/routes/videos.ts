/*
 * Two routes under /v1/videos, one handing out videos to watch and one taking reports of a view.
 * Replies to the first leave through the codec's envelope, and report bodies arrive in one. Both
 * leave the work to the views domain and turn its outcome into a reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SUCCESS_STATUS } from '@/wire/constants';
import {
  type StatusReply,
  type VideoListReply,
  VideoCountParams,
  ViewReportPayload,
} from '@/wire/schemas';

import { MAX_VIDEOS_PER_REQUEST } from '../domain/rules';
import { SessionEnded } from '../domain/sessions';
import { reportView, videosToWatch } from '../domain/views';
import { openEnvelope, sendBadRequest, sendEnveloped } from '../http/envelope';
import { orRefusal } from '../http/refusal';
import { sendSessionEnded, sessionMemberOf } from '../http/sessions';
import type { RouteDeps } from './deps';

export const videoRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { ctx, codec, guard },
) => {
  app.get('/v1/videos/:n', { schema: { params: VideoCountParams } }, async (request, reply) => {
    const n = Number(request.params.n);
    // A count over the limit is refused, not lowered to it, before the session or the pool is
    // looked at.
    if (n > MAX_VIDEOS_PER_REQUEST) return sendBadRequest(reply);
    // With a session the pool leaves out what this member cannot earn from; without, all of it.
    const uid = await sessionMemberOf(ctx, request);
    const answer: VideoListReply = {
      status: SUCCESS_STATUS,
      data: await videosToWatch(ctx, n, uid),
    };
    return sendEnveloped(reply, codec, answer);
  });

  // The envelope is opened in preValidation because Fastify checks the body against its schema
  // right after; later would be too late.
  app.post(
    '/v1/videos',
    {
      schema: { body: ViewReportPayload },
      preValidation: openEnvelope(codec),
      ...guard.readByRoute(),
    },
    async (request, reply) => {
      try {
        // Without this await a rejection would leave the function past the catch below.
        return await orRefusal(async (): Promise<StatusReply> => {
          await reportView(ctx, request.body, guard.sessionHashOf(request));
          return { status: SUCCESS_STATUS };
        });
      } catch (error) {
        if (error instanceof SessionEnded) return sendSessionEnded(reply);
        throw error;
      }
    },
  );
};
