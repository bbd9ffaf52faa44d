import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SUCCESS_STATUS } from '@/wire/constants';
import { MemberParams, type PointsReply, SignInPayload, type SignInReply } from '@/wire/schemas';

import { campaignsOf } from '../domain/campaigns';
import { pointsOf, signIn } from '../domain/members';
import { openEnvelope, sendEnveloped, sendUnknownMember } from '../http/envelope';
import { orRefusal } from '../http/refusal';
import { campaignOf, userInfoOf } from '../http/replies';
import type { RouteDeps } from './deps';

export const userRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { ctx, codec }) => {
  app.post(
    '/v1/user/',
    { schema: { body: SignInPayload }, preValidation: openEnvelope(codec) },
    async (request, reply) => {
      const answer = await orRefusal(async (): Promise<SignInReply> => {
        const member = await signIn(ctx, request.body);
        const campaigns = await campaignsOf(ctx, member.uid);
        return {
          status: SUCCESS_STATUS,
          data: userInfoOf(member),
          videosCampaignData: campaigns.map(campaignOf),
        };
      });
      return sendEnveloped(reply, codec, answer);
    },
  );

  app.get('/v1/points/:uid', { schema: { params: MemberParams } }, async (request, reply) => {
    const points = await pointsOf(ctx, request.params.uid);
    if (points === undefined) return sendUnknownMember(reply);
    return { status: SUCCESS_STATUS, data: { Points: points } } satisfies PointsReply;
  });
};
