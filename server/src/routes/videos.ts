import type { FastifyPluginAsync } from 'fastify';

import { Refusal } from '../domain/refusal';
import { MAX_VIDEOS_PER_REQUEST } from '../domain/rules';
import { reportView, videosToWatch } from '../domain/views';
import { SUCCESS, envelopeReader, sendBadRequest, sendEnveloped } from '../http/envelope';
import { ViewReportPayload } from '../http/schemas';
import type { RouteDeps } from './deps';

function countOf(text: string): number | undefined {
  if (!/^[1-9][0-9]?$/.test(text)) return undefined;
  const n = Number(text);
  return n <= MAX_VIDEOS_PER_REQUEST ? n : undefined;
}

export const videoRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx, codec }) => {
  const readReport = envelopeReader(codec, ViewReportPayload);

  app.get<{ Params: { n: string } }>('/v1/videos/:n', async (request, reply) => {
    const n = countOf(request.params.n);
    if (n === undefined) return sendBadRequest(reply);
    return sendEnveloped(reply, codec, { status: SUCCESS, data: await videosToWatch(ctx, n) });
  });

  app.post('/v1/videos', async (request, reply) => {
    const payload = readReport(request.body);
    if (!payload) return sendBadRequest(reply);
    try {
      await reportView(ctx, payload);
      return { status: SUCCESS };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return { status: 'Error', errorMsg: error.message };
    }
  });
};
