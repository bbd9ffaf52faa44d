import type { FastifyPluginAsync } from 'fastify';

import { campaignsOf } from '../domain/campaigns';
import { pointsOf, signIn } from '../domain/members';
import { Refusal } from '../domain/refusal';
import { SUCCESS, envelopeReader, sendBadRequest, sendEnveloped } from '../http/envelope';
import { campaignOf, userInfoOf } from '../http/replies';
import { SignInPayload } from '../http/schemas';
import type { RouteDeps } from './deps';

export const userRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx, codec }) => {
  const readSignIn = envelopeReader(codec, SignInPayload);

  app.post('/v1/user/', async (request, reply) => {
    const payload = readSignIn(request.body);
    if (!payload) return sendBadRequest(reply);
    try {
      const member = await signIn(ctx, payload);
      const campaigns = await campaignsOf(ctx, member.uid);
      return sendEnveloped(reply, codec, {
        status: SUCCESS,
        data: userInfoOf(member),
        videosCampaignData: campaigns.map(campaignOf),
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return sendEnveloped(reply, codec, { status: 'Error', errorMsg: error.message });
    }
  });

  app.get<{ Params: { uid: string } }>('/v1/points/:uid', async (request, reply) => {
    const points = await pointsOf(ctx, request.params.uid);
    if (points === undefined)
      return reply.code(404).send({ status: 'Error', errorMsg: 'Unknown member' });
    return { status: SUCCESS, data: { Points: points } };
  });
};
