import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SUCCESS_STATUS } from '@/wire/constants';
import {
  type CampaignCancelledReply,
  type CampaignCreatedReply,
  type CampaignListReply,
  CampaignPayload,
  CancelPayload,
  MemberParams,
} from '@/wire/schemas';

import { cancelCampaign, createCampaign, memberCampaigns } from '../domain/campaigns';
import { openEnvelope, sendEnveloped, sendUnknownMember } from '../http/envelope';
import { orRefusal } from '../http/refusal';
import { campaignOf } from '../http/replies';
import { memberInPath, memberInPayload } from '../http/sessions';
import type { RouteDeps } from './deps';

export const campaignRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { ctx, codec, guard },
) => {
  app.get(
    '/v1/campaigns/:uid',
    { schema: { params: MemberParams }, ...guard.member(memberInPath) },
    async (request, reply) => {
      const campaigns = await memberCampaigns(ctx, request.params.uid);
      if (!campaigns) return sendUnknownMember(reply);
      const answer: CampaignListReply = {
        status: SUCCESS_STATUS,
        data: campaigns.map(campaignOf),
      };
      return sendEnveloped(reply, codec, answer);
    },
  );

  app.post(
    '/v1/campaigns/',
    {
      schema: { body: CampaignPayload },
      preValidation: openEnvelope(codec),
      ...guard.member(memberInPayload),
    },
    async (request, reply) => {
      const answer = await orRefusal(async (): Promise<CampaignCreatedReply> => {
        const campaign = await createCampaign(ctx, request.body);
        return { status: SUCCESS_STATUS, data: [campaignOf(campaign)] };
      });
      return sendEnveloped(reply, codec, answer);
    },
  );

  app.post(
    '/v1/campaigns/cancel',
    {
      schema: { body: CancelPayload },
      preValidation: openEnvelope(codec),
      ...guard.member(memberInPayload),
    },
    async (request, reply) => {
      const answer = await orRefusal(async (): Promise<CampaignCancelledReply> => {
        const campaign = await cancelCampaign(ctx, request.body);
        return { status: SUCCESS_STATUS, data: campaignOf(campaign) };
      });
      return sendEnveloped(reply, codec, answer);
    },
  );
};
