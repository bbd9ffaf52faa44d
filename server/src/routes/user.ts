/*
 * Registers sign-in and the balance lookup, leaving the rules to the domain functions and the wire
 * format to the envelope helpers. Sign-in runs in a fixed order: open the envelope, check the ID
 * token if a verifier is set, find or make the member, read the campaigns, start the session,
 * answer. A Refusal thrown on the way becomes an error reply; other errors go on to Fastify.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { CLIENT_HEADER, ERROR_STATUS, SUCCESS_STATUS } from '@/wire/constants';
import {
  type ErrorReply,
  MemberParams,
  type PointsReply,
  SignInPayload,
  type SignInReply,
} from '@/wire/schemas';

import type { IdTokenVerifier } from '../auth/googleIdToken';
import { signupAddressOf } from '../auth/signupAddress';
import { noting } from '../domain/context';
import { campaignsOf } from '../domain/campaigns';
import { pointsOf, signIn } from '../domain/members';
import { Refusal, SignInDenied } from '../domain/refusal';
import { clientLabel, startSession } from '../domain/sessions';
import { openEnvelope, sendEnveloped, sendUnknownMember } from '../http/envelope';
import { campaignOf, userInfoOf } from '../http/replies';
import { memberInPath } from '../http/sessions';
import type { RouteDeps } from './deps';

export interface SignInDeps {
  /** Set when Google ID tokens are checked; then sign-in needs one. */
  verifyIdToken?: IdTokenVerifier;
  signupsPerAddressPerDay: number;
}

export const userRoutes: FastifyPluginAsyncTypebox<RouteDeps & SignInDeps> = async (
  app,
  { ctx, codec, guard, verifyIdToken, signupsPerAddressPerDay },
) => {
  // The envelope is opened in preValidation because Fastify validates the body after that hook, so
  // SignInPayload describes the opened payload and not the envelope around it.
  app.post(
    '/v1/user/',
    { schema: { body: SignInPayload }, preValidation: openEnvelope(codec) },
    async (request, reply) => {
      // The token goes no further than its check: never stored, never logged.
      const { IdToken, ...payload } = request.body;
      try {
        // Checked before signIn, so a token that fails makes no member. Without a verifier the
        // subject passed on is undefined.
        const account = verifyIdToken
          ? await noting(ctx, () => verifyIdToken(IdToken, payload.Email))
          : undefined;
        const member = await signIn(ctx, payload, {
          address: signupAddressOf(request.ip),
          signupsPerAddressPerDay,
          subject: account?.subject,
        });
        const campaigns = await campaignsOf(ctx, member.uid);
        // Node lower-cases incoming header names, so the constant has to be lower-cased to match.
        // A value that isn't a single string counts as no label.
        const header = request.headers[CLIENT_HEADER.toLowerCase()];
        // Started after the campaigns are read, so a failure there leaves no session that nobody
        // received.
        const session = await startSession(
          ctx,
          member.uid,
          clientLabel(typeof header === 'string' ? header : undefined),
        );
        const answer: SignInReply = {
          status: SUCCESS_STATUS,
          data: userInfoOf(member),
          videosCampaignData: campaigns.map(campaignOf),
          SessionToken: session.token,
          SessionExpires: session.expiresAt,
        };
        return sendEnveloped(reply, codec, answer);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        const refusal: ErrorReply = { status: ERROR_STATUS, errorMsg: error.message };
        // Plain JSON with a status of its own: the app shows its message in the sign-in alert.
        if (error instanceof SignInDenied) return reply.code(error.statusCode).send(refusal);
        return sendEnveloped(reply, codec, refusal);
      }
    },
  );

  app.get(
    '/v1/points/:uid',
    { schema: { params: MemberParams }, ...guard.member(memberInPath) },
    async (request, reply) => {
      const points = await pointsOf(ctx, request.params.uid);
      // Compared with undefined because a balance of 0 is a valid answer.
      if (points === undefined) return sendUnknownMember(reply);
      return { status: SUCCESS_STATUS, data: { Points: points } } satisfies PointsReply;
    },
  );
};
