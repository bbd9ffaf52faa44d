import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

import { ERROR_STATUS, SESSION_ENDED_MESSAGE } from '@/wire/constants';
import type { ErrorReply, MemberParams } from '@/wire/schemas';

import type { DomainContext } from '../domain/context';
import { isSessionToken, liveSession, tokenHash } from '../domain/sessions';

const SESSION_ENDED: Readonly<ErrorReply> = Object.freeze({
  status: ERROR_STATUS,
  errorMsg: SESSION_ENDED_MESSAGE,
});

/** The one reply to a member request without a live session of that member. */
export function sendSessionEnded(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send(SESSION_ENDED);
}

const BEARER = /^bearer +(\S+) *$/i;

/** The session token of an `Authorization: Bearer <token>` header; none for any other header. */
export function bearerToken(header: string | undefined): string | undefined {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  return token !== undefined && isSessionToken(token) ? token : undefined;
}

/**
 * The member whose live session the request's `Authorization: Bearer` token proves, whatever
 * SESSIONS says: the proof of a request that names no member; none without one.
 */
export async function sessionMemberOf(
  ctx: DomainContext,
  request: FastifyRequest,
): Promise<string | undefined> {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : (await liveSession(ctx, token))?.member_uid;
}

/** The member a route names in its path, `/…/:uid`. */
export const memberInPath = (request: FastifyRequest) => (request.params as MemberParams).uid;

/** The member a payload names in its `UID`. */
export const memberInPayload = (request: FastifyRequest) => (request.body as { UID: string }).UID;

export interface MemberRouteHooks {
  onRequest?: onRequestAsyncHookHandler;
  preHandler?: preHandlerAsyncHookHandler;
}

export interface MemberGuard {
  /**
   * The hooks of a route that acts for the member `memberOf` reads from the checked request:
   * with sessions required, it is served only with a live session of that member.
   */
  member(memberOf: (request: FastifyRequest) => string): MemberRouteHooks;
  /**
   * The hooks of a route whose own read checks the session (a view report's credit reads it
   * with the rest): a request without a token is refused as `member` refuses it.
   */
  readByRoute(): MemberRouteHooks;
  /** The hash of the request's session token for that read; none when sessions are off. */
  sessionHashOf(request: FastifyRequest): string | undefined;
}

export function makeMemberGuard(ctx: DomainContext, required: boolean): MemberGuard {
  if (!required)
    return { member: () => ({}), readByRoute: () => ({}), sessionHashOf: () => undefined };
  const tokens = new WeakMap<FastifyRequest, string>();
  // Refused before the body is read.
  const onRequest: onRequestAsyncHookHandler = async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return sendSessionEnded(reply);
    tokens.set(request, token);
  };
  return {
    member: (memberOf) => ({
      onRequest,
      // Read once the request has named its member.
      preHandler: async (request, reply) => {
        const uid = memberOf(request);
        const session = await liveSession(ctx, tokens.get(request) ?? '', uid);
        if (session?.member_uid !== uid) return sendSessionEnded(reply);
      },
    }),
    readByRoute: () => ({ onRequest }),
    sessionHashOf: (request) => tokenHash(tokens.get(request) ?? ''),
  };
}
