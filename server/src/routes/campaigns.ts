import type { FastifyPluginAsync } from 'fastify';

import { findMemberByUid } from '../db/members';
import { campaignsOf, createCampaign } from '../domain/campaigns';
import { Refusal } from '../domain/refusal';
import { SUCCESS, envelopeReader, sendBadRequest, sendEnveloped } from '../http/envelope';
import { campaignOf } from '../http/replies';
import { CampaignPayload } from '../http/schemas';
import type { RouteDeps } from './deps';

export const campaignRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx, codec }) => {
  const readCampaign = envelopeReader(codec, CampaignPayload);

  app.get<{ Params: { uid: string } }>('/v1/campaigns/:uid', async (request, reply) => {
    const { uid } = request.params;
    if (!(await findMemberByUid(ctx.db, uid))) {
      return reply.code(404).send({ status: 'Error', errorMsg: 'Unknown member' });
    }
    const campaigns = await campaignsOf(ctx, uid);
    return sendEnveloped(reply, codec, { status: SUCCESS, data: campaigns.map(campaignOf) });
  });

  app.post('/v1/campaigns/', async (request, reply) => {
    const payload = readCampaign(request.body);
    if (!payload) return sendBadRequest(reply);
    try {
      const campaign = await createCampaign(ctx, payload);
      return sendEnveloped(reply, codec, { status: SUCCESS, data: [campaignOf(campaign)] });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return sendEnveloped(reply, codec, { status: 'Error', errorMsg: error.message });
    }
  });
};
